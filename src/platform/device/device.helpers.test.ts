/*
 * Checks the pure device helpers in isolation: turning links into events, naming the device,
 * deriving text scale, building and vetting addresses, and holding broadcasts until someone
 * listens. The helpers take plain values, so no plugin or page is needed, and many cases pin down
 * the fallback for missing or unusable input.
 */
import { describe, expect, it } from 'vitest';
import type { LinkEvent } from './device.port';
import {
  HeldBroadcast,
  buildIdFromUserAgent,
  deviceIdentityFrom,
  linkEventFromUrl,
  storeListingUrls,
  textScaleFromFontSize,
  textScaleFromZoom,
  webAddress,
} from './device.helpers';

/**
 * The build id ends at the semicolon before "wv", so the pattern must stop there.
 */
const webViewAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.43 Mobile Safari/537.36';

describe('linkEventFromUrl', () => {
  it('turns the add-win link into the map the link handler acts on', () => {
    expect(linkEventFromUrl('velmora://open?event=addWin')).toEqual({
      '+clicked_branch_link': true,
      '+url': 'velmora://open?event=addWin',
      event: 'addWin',
    });
  });

  it('keeps the flag a boolean even when the link carries a parameter of that name', () => {
    // %2B decodes to a plus sign, so the parameter really has the flag's name; a bare plus would
    // decode to a space. The flag is written after the parameters and wins.
    const event = linkEventFromUrl(
      'https://velmora.team/open?%2Bclicked_branch_link=false&event=addWin&x=1',
    );
    expect(event['+clicked_branch_link']).toBe(true);
    expect(event).toMatchObject({ event: 'addWin', x: '1' });
  });

  it('gives a link without parameters no event', () => {
    expect(linkEventFromUrl('velmora://open')).toEqual({
      '+clicked_branch_link': true,
      '+url': 'velmora://open',
    });
  });

  it('fails on a malformed address', () => {
    expect(() => linkEventFromUrl('not a url')).toThrow();
  });
});

describe('device identity', () => {
  it.each<[string, string | null]>([
    [webViewAgent, 'TQ3A.230901.001'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', null],
    ['', null],
  ])('reads the build from %j', (agent, build) => {
    expect(buildIdFromUserAgent(agent)).toBe(build);
  });

  // The browser row passes an agent that does contain a build, to show it is ignored when native
  // is false. Without a build, system and version are joined, as in "android 13", and with neither
  // the result is "unknown".
  it.each([
    [
      'Android',
      { model: 'Pixel 7', operatingSystem: 'android', osVersion: '13' },
      webViewAgent,
      true,
      { model: 'Pixel 7', osBuild: 'TQ3A.230901.001' },
    ],
    [
      'Android without a build in its agent',
      { model: 'Pixel 7', operatingSystem: 'android', osVersion: '13' },
      'Mozilla/5.0',
      true,
      { model: 'Pixel 7', osBuild: 'android 13' },
    ],
    [
      'a browser',
      { model: 'X11', operatingSystem: 'unknown', osVersion: 'Linux x86_64' },
      webViewAgent,
      false,
      { model: 'X11', osBuild: 'unknown Linux x86_64' },
    ],
    ['nothing known', {}, '', false, { model: 'unknown', osBuild: 'unknown' }],
  ])('on %s', (_name, info, agent, native, expected) => {
    expect(deviceIdentityFrom(info, agent, native)).toEqual(expected);
  });
});

describe('text scale', () => {
  // The factor is pixels over 16: 20 / 16 = 1.25 and 14.4 / 16 = 0.9. An empty text and "auto"
  // parse to NaN, which counts as 1.
  it.each<[string, number]>([
    ['16px', 1],
    ['20px', 1.25],
    ['32px', 2],
    ['14.4px', 0.9],
    ['', 1],
    ['auto', 1],
  ])('font size %j → %s', (size, factor) => {
    expect(textScaleFromFontSize(size)).toBeCloseTo(factor, 10);
  });

  // NaN has the type number, so it is the finite check that turns it into 1; zero falls to the
  // check for a positive value.
  it.each<[unknown, number]>([
    [1.3, 1.3],
    [0.85, 0.85],
    [0, 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])('preferred zoom %j → %s', (zoom, factor) => {
    expect(textScaleFromZoom(zoom)).toBe(factor);
  });
});

describe('addresses', () => {
  it('builds both store addresses from the store id', () => {
    expect(storeListingUrls('team.velmora.app')).toEqual({
      app: 'market://details?id=team.velmora.app',
      web: 'https://play.google.com/store/apps/details?id=team.velmora.app',
    });
    // Unescaped, the ampersand would end the id and begin another query parameter.
    expect(storeListingUrls('a&b=c').web).toBe(
      'https://play.google.com/store/apps/details?id=a%26b%3Dc',
    );
  });

  it.each(['https://velmora.team/privacy', 'http://example.com/a?b=c'])('opens %s', (url) => {
    // The result is the parsed, normalised address. It equals the input here because both are
    // already in that form; a bare host would gain a trailing slash.
    expect(webAddress(url)).toBe(url);
  });

  // The first three parse and are refused for their scheme; the last has no scheme, so parsing
  // itself fails.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'velmora team'])(
    'refuses %s',
    (url) => {
      expect(() => webAddress(url)).toThrow();
    },
  );
});

describe('HeldBroadcast', () => {
  const launch: LinkEvent = { '+clicked_branch_link': true, event: 'addWin' };
  const later: LinkEvent = { '+clicked_branch_link': true, event: 'other' };

  it('keeps a link that came before anyone listened for the first listener only', () => {
    const links = new HeldBroadcast<LinkEvent>();
    links.deliver(launch);
    const first: LinkEvent[] = [];
    const second: LinkEvent[] = [];
    // Listening hands over the held link at once and empties the store, so the second listener
    // starts with nothing and sees only later links.
    links.listen((e) => first.push(e));
    links.listen((e) => second.push(e));
    links.deliver(later);
    expect(first).toEqual([launch, later]);
    expect(second).toEqual([later]);
  });

  it('tells listeners of an error and keeps them subscribed', () => {
    const links = new HeldBroadcast<LinkEvent>();
    const errors: unknown[] = [];
    const seen: LinkEvent[] = [];
    const subscription = links.listen(
      (e) => seen.push(e),
      (e) => errors.push(e),
    );
    links.fail(new Error('bad link'));
    links.deliver(later);
    subscription.cancel();
    // With the only listener cancelled this link is held again instead of reaching it, so seen
    // keeps one entry.
    links.deliver(launch);
    expect(errors).toHaveLength(1);
    expect(seen).toEqual([later]);
  });
});
