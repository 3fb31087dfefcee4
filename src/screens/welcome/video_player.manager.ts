import { clock } from '../../lib/clock';
import { Notifier } from '../../lib/notifier';
import type { DevicePort } from '../../platform/device/device.port';
import { logger } from '../../lib/logger';

/** How long the controls stay up while the video plays. */
export const controlsHideMs = 3000;
/** Two taps on the same half within this time seek instead of toggling the controls. */
export const doubleTapMs = 300;
/** How long the rewind or fast-forward sign shows after a double tap. */
export const seekFlashMs = 600;
export const seekStepSeconds = 10;

export type VideoStatus = 'loading' | 'ready' | 'error';
export type Side = 'backward' | 'forward';

/** The commands the manager gives the media element that plays the stream. */
export interface VideoController {
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  setMuted(muted: boolean): void;
  /** Stops loading and lets go of the stream. */
  release(): void;
}

export type PlayerDevice = Pick<DevicePort, 'lockOrientation' | 'setSystemBarsVisible'>;

export interface VideoPlayerOptions {
  /** The stream's web address as configured; empty or malformed fails at once. */
  href: string;
  device: PlayerDevice;
  /** Auto-play starts only while the player's route is the current one. */
  isCurrentRoute(): boolean;
  /** The browser's own full screen, where there is one; best effort. */
  fullScreenHost?: FullScreenHost;
}

export interface FullScreenHost {
  enter(): Promise<void>;
  exit(): Promise<void>;
}

/** Parses the configured address; only http(s) streams are played. */
export function parseVideoHref(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatPlayerTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * The welcome video's player state: loading, playing and the controls'
 * visibility, mute and full screen. The view feeds it the media element's
 * events and renders from it; it drives the element through a VideoController.
 */
export class VideoPlayerManager extends Notifier {
  readonly source: string | null;
  status: VideoStatus;
  isPlaying = false;
  isBuffering = false;
  isEnded = false;
  position = 0;
  duration = 0;
  muted = false;
  isFullScreen = false;
  controlsVisible = true;
  seekFlash: Side | null = null;
  /** Width over height of the stream, once known. */
  aspectRatio: number | null = null;

  private controller: VideoController | undefined;
  private cancelHide: (() => void) | undefined;
  private cancelFlash: (() => void) | undefined;
  private lastTap: { side: Side; at: number; controlsBefore: boolean } | undefined;
  private shown = false;
  private released = false;

  constructor(private readonly options: VideoPlayerOptions) {
    super();
    this.source = parseVideoHref(options.href);
    this.status = this.source === null ? 'error' : 'loading';
  }

  attach(controller: VideoController): void {
    this.controller = controller;
  }

  /** The first showing: portrait (either way up) with both system bars. */
  onFirstShown(): void {
    if (this.shown) return;
    this.shown = true;
    void this.options.device.lockOrientation('portrait');
    void this.options.device.setSystemBarsVisible(true);
  }

  // -- the media element's events -------------------------------------------

  onLoaded(width: number, height: number, duration: number): void {
    if (this.released || this.status === 'error') return;
    this.status = 'ready';
    if (width > 0 && height > 0) this.aspectRatio = width / height;
    this.duration = Number.isFinite(duration) ? duration : 0;
    this.changed();
    if (this.options.isCurrentRoute()) this.play();
  }

  onPlaying(): void {
    this.isPlaying = true;
    this.isBuffering = false;
    this.isEnded = false;
    this.scheduleHide();
    this.changed();
  }

  onPaused(): void {
    this.isPlaying = false;
    this.isBuffering = false;
    this.keepControls();
    this.changed();
  }

  onWaiting(): void {
    this.isBuffering = true;
    this.changed();
  }

  /** Enough data again (after a seek or a stall). */
  onCanPlay(): void {
    if (!this.isBuffering) return;
    this.isBuffering = false;
    this.changed();
  }

  onEnded(): void {
    this.isPlaying = false;
    this.isBuffering = false;
    this.isEnded = true;
    this.keepControls();
    this.changed();
  }

  onTimeUpdate(position: number, duration: number): void {
    this.position = position;
    if (Number.isFinite(duration)) this.duration = duration;
    this.changed();
  }

  onFailed(): void {
    if (this.released) return;
    this.status = 'error';
    this.isPlaying = false;
    this.isBuffering = false;
    this.keepControls();
    this.changed();
  }

  // -- the person's actions -------------------------------------------------

  /** A tap on one half: shows or hides the controls; a quick second tap there seeks. */
  tap(side: Side): void {
    const now = clock.monotonic();
    const last = this.lastTap;
    if (last && last.side === side && now - last.at <= doubleTapMs && this.status === 'ready') {
      this.lastTap = undefined;
      // The first tap of the pair toggled the controls; a double tap leaves them as they were.
      this.controlsVisible = last.controlsBefore;
      if (this.controlsVisible) this.scheduleHide();
      else this.cancelHide?.();
      this.seekBy(side === 'forward' ? seekStepSeconds : -seekStepSeconds);
      this.flash(side);
      return;
    }
    this.lastTap = { side, at: now, controlsBefore: this.controlsVisible };
    this.setControlsVisible(!this.controlsVisible);
  }

  togglePlay(): void {
    if (this.isPlaying) this.controller?.pause();
    else this.play();
    this.scheduleHide();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.controller?.setMuted(this.muted);
    this.scheduleHide();
    this.changed();
  }

  seekBy(seconds: number): void {
    if (this.status !== 'ready') return;
    const end = this.duration > 0 ? this.duration : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(this.position + seconds, 0), end);
    this.seekTo(target);
  }

  seekTo(seconds: number): void {
    if (this.status !== 'ready') return;
    this.position = seconds;
    if (this.isEnded && seconds < this.duration) this.isEnded = false;
    this.controller?.seekTo(seconds);
    this.scheduleHide();
    this.changed();
  }

  toggleFullScreen(): void {
    if (this.isFullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  /** Covers the screen with the video and hides the system bars; a wide video turns landscape. */
  enterFullScreen(): void {
    if (this.isFullScreen) return;
    this.isFullScreen = true;
    void this.options.device.setSystemBarsVisible(false);
    const wide = this.aspectRatio !== null && this.aspectRatio > 1;
    const host = this.options.fullScreenHost;
    // A browser locks the orientation only once its full screen is on.
    void (host ? host.enter().catch(() => undefined) : Promise.resolve()).then(() => {
      if (this.isFullScreen)
        void this.options.device.lockOrientation(wide ? 'landscape' : 'portrait');
    });
    this.scheduleHide();
    this.changed();
  }

  /** Back to the page: portrait orientations with both system bars. */
  exitFullScreen(): void {
    if (!this.isFullScreen) return;
    this.isFullScreen = false;
    void this.options.fullScreenHost?.exit().catch(() => undefined);
    void this.options.device.lockOrientation('portrait');
    void this.options.device.setSystemBarsVisible(true);
    this.scheduleHide();
    this.changed();
  }

  /** Pauses, lets go of the stream and stops the timers; the page is going away. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.cancelHide?.();
    this.cancelFlash?.();
    const controller = this.controller;
    this.controller = undefined;
    if (controller) {
      controller.pause();
      controller.release();
    }
  }

  override dispose(): void {
    this.release();
    super.dispose();
  }

  // -- internals ------------------------------------------------------------

  private play(): void {
    const controller = this.controller;
    if (!controller || this.status !== 'ready') return;
    if (this.isEnded) controller.seekTo(0);
    controller.play().catch((error: unknown) => {
      // A refused play (for example without a user gesture) leaves the player paused.
      logger.log(error);
    });
  }

  private setControlsVisible(visible: boolean): void {
    this.controlsVisible = visible;
    if (visible) this.scheduleHide();
    else this.cancelHide?.();
    this.changed();
  }

  /** Shows the controls and keeps them up (paused, ended, loading or failed). */
  private keepControls(): void {
    this.cancelHide?.();
    this.cancelHide = undefined;
    this.controlsVisible = true;
  }

  /** While playing, the shown controls hide by themselves after a while. */
  private scheduleHide(): void {
    this.cancelHide?.();
    this.cancelHide = undefined;
    if (!this.isPlaying || !this.controlsVisible || this.released) return;
    this.cancelHide = clock.setTimeout(() => {
      this.cancelHide = undefined;
      if (!this.isPlaying) return;
      this.controlsVisible = false;
      this.changed();
    }, controlsHideMs);
  }

  private flash(side: Side): void {
    this.cancelFlash?.();
    this.seekFlash = side;
    this.cancelFlash = clock.setTimeout(() => {
      this.cancelFlash = undefined;
      this.seekFlash = null;
      this.changed();
    }, seekFlashMs);
  }

  private changed(): void {
    if (!this.released) this.notifyListeners();
  }
}
