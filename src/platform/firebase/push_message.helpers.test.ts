/*
 * Checks how push messages are built from each source and how tapped notifications are handed
 * over. The conversion cases feed plugin notifications, worker payloads and launch queries through
 * to one `PushMessage` form, with `textMap` reducing the data to texts. The `OpenedMessages` cases
 * then follow a tap that arrives before or after someone listens, and check that a waiting one is
 * given out a single time.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../backend.port';
import {
  OpenedMessages,
  fromLaunchQuery,
  fromPluginNotification,
  fromWebPayload,
  openedMessageParam,
  permissionStatus,
  textMap,
} from './push_message.helpers';

const addWin: PushMessage = { messageId: 'm1', data: { event: 'addWinReminder' } };
const reveal: PushMessage = { messageId: 'm2', data: { event: 'randomWinReminder', winId: 'w1' } };

describe('message conversion', () => {
  it('keeps texts, writes out other values and drops absent ones', () => {
    expect(
      textMap({
        event: 'randomWinReminder',
        winId: 'w1',
        count: 3,
        on: true,
        none: null,
        gone: undefined,
      }),
    ).toEqual({
      event: 'randomWinReminder',
      winId: 'w1',
      count: '3',
      on: 'true',
    });
  });

  // null and arrays both have `typeof` 'object', so `textMap` tests for them separately; without
  // that, `['a']` would read as a map with the key "0".
  it.each([null, 'text', ['a'], undefined])('reads %j as an empty data map', (data) => {
    expect(textMap(data)).toEqual({});
  });

  it('reads the native plugin notification', () => {
    expect(
      fromPluginNotification({ id: 'm2', data: { event: 'randomWinReminder', winId: 'w1' } }),
    ).toEqual(reveal);
    // Without an id, `withId` leaves the `messageId` key out instead of setting it to an empty
    // text.
    expect(fromPluginNotification({ data: { event: 'addWinReminder' } })).toEqual({
      data: { event: 'addWinReminder' },
    });
  });

  it('reads the web worker payload', () => {
    expect(fromWebPayload({ fcmMessageId: 'm1', data: { event: 'addWinReminder' } })).toEqual(
      addWin,
    );
  });

  // Text that is not JSON makes the parser throw and gives null. The last row is valid JSON but no
  // object: it is read as an empty payload, so it still yields a message, with no id and empty
  // data.
  it.each<[string, PushMessage | null]>([
    ['', null],
    ['?other=1', null],
    [`?${openedMessageParam}=not-json`, null],
    [
      `?${openedMessageParam}=${encodeURIComponent('{"fcmMessageId":"m1","data":{"event":"addWinReminder"}}')}`,
      addWin,
    ],
    [`?${openedMessageParam}=${encodeURIComponent('"just text"')}`, { data: {} }],
  ])('reads the launch query %j', (search, expected) => {
    expect(fromLaunchQuery(search)).toEqual(expected);
  });
});

describe('permissionStatus', () => {
  // Covers the answers of both the plugin and the browser. States other than a grant or a denial
  // fall through to 'notDetermined'.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
    ['default', 'notDetermined'],
  ])('%s → %s', (state, status) => {
    expect(permissionStatus(state)).toBe(status);
  });
});

describe('OpenedMessages', () => {
  // With no listener yet, `deliver` queues the tap and `takeInitial` removes it from the queue.
  // The second call therefore gives null, and a listener added afterwards finds nothing waiting.
  it('hands the launch tap to getInitialMessage once', () => {
    const opened = new OpenedMessages();
    opened.deliver(addWin);
    expect(opened.takeInitial()).toEqual(addWin);
    expect(opened.takeInitial()).toBeNull();
    const seen: PushMessage[] = [];
    opened.stream.listen((m) => seen.push(m));
    expect(seen).toEqual([]);
  });

  // `listen` empties the queue and calls the new listener before it returns, so `seen` is already
  // filled on the next line with nothing to await.
  it('hands a waiting tap to the first listener instead, and then nothing is initial', () => {
    const opened = new OpenedMessages();
    opened.deliver(addWin);
    const seen: PushMessage[] = [];
    opened.stream.listen((m) => seen.push(m));
    expect(seen).toEqual([addWin]);
    expect(opened.takeInitial()).toBeNull();
  });

  // Listeners exist before the first tap, so `deliver` emits directly and queues nothing. After
  // `a` cancels, the second listener is still there, so `reveal` goes to it and not into the
  // queue, which is why `takeInitial` ends with null.
  it('delivers later taps to every listener until it cancels', () => {
    const opened = new OpenedMessages();
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    const a = opened.stream.listen((m) => first.push(m));
    opened.stream.listen((m) => second.push(m));
    opened.deliver(addWin);
    a.cancel();
    opened.deliver(reveal);
    expect(first).toEqual([addWin]);
    expect(second).toEqual([addWin, reveal]);
    expect(opened.takeInitial()).toBeNull();
  });
});
