import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, useClock } from '../../lib/clock';
import {
  VideoPlayerManager,
  controlsHideMs,
  formatPlayerTime,
  parseVideoHref,
  type VideoController,
} from './video_player.manager';

let fake: FakeClock;
let restore: () => void;
beforeEach(() => {
  fake = new FakeClock();
  restore = useClock(fake);
});
afterEach(() => restore());

/** Records the commands given to the media element, and plays when told to. */
function recordingController(manager: () => VideoPlayerManager) {
  const commands: string[] = [];
  const controller: VideoController = {
    play: () => {
      commands.push('play');
      manager().onPlaying();
      return Promise.resolve();
    },
    pause: () => {
      commands.push('pause');
      manager().onPaused();
    },
    seekTo: (s) => void commands.push(`seek ${s}`),
    setMuted: (m) => void commands.push(`muted ${m}`),
    release: () => void commands.push('release'),
  };
  return { commands, controller };
}

function setup({ href = 'http://127.0.0.1/media/welcome.mp4', current = true } = {}) {
  const device = {
    lockOrientation: vi.fn((_lock: string) => Promise.resolve()),
    setSystemBarsVisible: vi.fn((_visible: boolean) => Promise.resolve()),
  };
  const manager = new VideoPlayerManager({ href, device, isCurrentRoute: () => current });
  const { commands, controller } = recordingController(() => manager);
  manager.attach(controller);
  return { manager, device, commands };
}

describe('parseVideoHref and formatPlayerTime', () => {
  it.each([
    ['', null],
    ['not a url', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['https://cdn.example.com/v.mp4', 'https://cdn.example.com/v.mp4'],
  ])('%j → %j', (href, parsed) => expect(parseVideoHref(href)).toBe(parsed));

  it.each([
    [0, '0:00'],
    [6.9, '0:06'],
    [75, '1:15'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
  ])('%d s reads %j', (seconds, text) => expect(formatPlayerTime(seconds)).toBe(text));
});

describe('VideoPlayerManager', () => {
  it('an empty address fails at once and never plays', () => {
    const { manager, commands } = setup({ href: '' });
    expect(manager.status).toBe('error');
    manager.onLoaded(640, 360, 6);
    manager.togglePlay();
    expect(manager.status).toBe('error');
    expect(commands).toEqual([]);
  });

  it.each([
    [true, ['play']],
    [false, []],
  ])('plays by itself once loaded only while its route is current (%s)', (current, expected) => {
    const { manager, commands } = setup({ current });
    expect(manager.status).toBe('loading');
    manager.onLoaded(640, 360, 6);
    expect(manager.status).toBe('ready');
    expect(manager.aspectRatio).toBeCloseTo(16 / 9);
    expect(commands).toEqual(expected);
  });

  it('while playing the controls hide 3 s after they were shown; paused they stay', () => {
    const { manager } = setup();
    manager.onLoaded(640, 360, 6);
    expect(manager.controlsVisible).toBe(true);
    fake.advance(controlsHideMs - 1);
    expect(manager.controlsVisible).toBe(true);
    fake.advance(1);
    expect(manager.controlsVisible).toBe(false);
    manager.tap('forward');
    expect(manager.controlsVisible).toBe(true);
    manager.togglePlay();
    expect(manager.isPlaying).toBe(false);
    fake.advance(controlsHideMs * 2);
    expect(manager.controlsVisible).toBe(true);
    manager.tap('backward');
    fake.advance(1000);
    expect(manager.controlsVisible).toBe(false);
  });

  it('ending keeps the controls up, and play starts again from the beginning', () => {
    const { manager, commands } = setup();
    manager.onLoaded(640, 360, 6);
    manager.onTimeUpdate(6, 6);
    manager.onEnded();
    fake.advance(controlsHideMs * 2);
    expect(manager.controlsVisible).toBe(true);
    manager.togglePlay();
    expect(commands).toEqual(['play', 'seek 0', 'play']);
  });

  it.each([
    ['forward', 3, 13],
    ['backward', 15, 5],
    ['backward', 4, 0],
    ['forward', 55, 60],
  ] as const)(
    'a double tap %s from %d s seeks to %d s, flashes its sign and leaves the controls',
    (side, from, to) => {
      const { manager, commands } = setup();
      manager.onLoaded(640, 360, 60);
      manager.onTimeUpdate(from, 60);
      manager.tap(side);
      fake.advance(200);
      manager.tap(side);
      expect(commands.at(-1)).toBe(`seek ${to}`);
      expect(manager.seekFlash).toBe(side);
      expect(manager.controlsVisible).toBe(true);
      fake.advance(1000);
      expect(manager.seekFlash).toBeNull();
    },
  );

  it('two slow taps, or taps on different halves, only toggle the controls', () => {
    const { manager, commands } = setup();
    manager.onLoaded(640, 360, 60);
    manager.tap('forward');
    fake.advance(500);
    manager.tap('forward');
    manager.tap('backward');
    expect(commands.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(manager.controlsVisible).toBe(false);
  });

  it.each([
    ['a wide video turns landscape', 640, 360, 'landscape', false],
    ['a tall video stays portrait', 360, 640, 'portrait', false],
    [
      'a wide video in a browser turns landscape once full screen is on',
      640,
      360,
      'landscape',
      true,
    ],
  ] as const)('full screen: %s; leaving restores the page', async (_, w, h, lock, withHost) => {
    const { manager, device } = setup();
    const steps: string[] = [];
    const host = {
      enter: vi.fn(() => {
        steps.push('enter');
        return Promise.resolve();
      }),
      exit: vi.fn(() => Promise.resolve()),
    };
    device.lockOrientation.mockImplementation((value: string) => {
      steps.push(`lock ${value}`);
      return Promise.resolve();
    });
    const player = withHost
      ? new VideoPlayerManager({
          href: 'http://127.0.0.1/v.mp4',
          device,
          isCurrentRoute: () => false,
          fullScreenHost: host,
        })
      : manager;
    player.onFirstShown();
    player.onFirstShown();
    expect(steps).toEqual(['lock portrait']);
    expect(device.setSystemBarsVisible.mock.calls).toEqual([[true]]);
    player.onLoaded(w, h, 6);
    player.toggleFullScreen();
    expect(player.isFullScreen).toBe(true);
    expect(device.setSystemBarsVisible).toHaveBeenLastCalledWith(false);
    await vi.waitFor(() => expect(steps).toHaveLength(withHost ? 3 : 2));
    expect(steps.slice(1)).toEqual(withHost ? ['enter', `lock ${lock}`] : [`lock ${lock}`]);
    player.toggleFullScreen();
    expect(player.isFullScreen).toBe(false);
    expect(steps.at(-1)).toBe('lock portrait');
    expect(device.setSystemBarsVisible).toHaveBeenLastCalledWith(true);
    expect(host.exit).toHaveBeenCalledTimes(withHost ? 1 : 0);
  });

  it('mute toggles the sound of the element', () => {
    const { manager, commands } = setup();
    manager.toggleMute();
    manager.toggleMute();
    expect(commands).toEqual(['muted true', 'muted false']);
  });

  it('release pauses and lets go once, and later events change nothing', () => {
    const { manager, commands } = setup();
    manager.onLoaded(640, 360, 6);
    const heard = vi.fn();
    manager.addListener(heard);
    manager.dispose();
    manager.release();
    expect(commands).toEqual(['play', 'pause', 'release']);
    manager.onLoaded(640, 360, 6);
    manager.togglePlay();
    fake.advance(controlsHideMs);
    expect(commands).toHaveLength(3);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a failed stream shows the error and keeps the controls', () => {
    const { manager } = setup();
    manager.onLoaded(640, 360, 6);
    manager.onFailed();
    expect(manager.status).toBe('error');
    expect(manager.isPlaying).toBe(false);
    fake.advance(controlsHideMs * 2);
    expect(manager.controlsVisible).toBe(true);
  });
});

describe('VideoPlayerManager buffering', () => {
  it.each([
    ['the stream can play again', (m: VideoPlayerManager) => m.onCanPlay()],
    ['the player is paused', (m: VideoPlayerManager) => m.onPaused()],
    ['playback resumes', (m: VideoPlayerManager) => m.onPlaying()],
  ])('the spinner goes when %s', (_, settle) => {
    const { manager } = setup();
    manager.onLoaded(640, 360, 6);
    manager.onWaiting();
    expect(manager.isBuffering).toBe(true);
    settle(manager);
    expect(manager.isBuffering).toBe(false);
  });
});
