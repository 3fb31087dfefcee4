import {
  AnimationController,
  type AnimationStatus,
  type StatusListener,
} from '../../lib/animation_controller';
import { Notifier } from '../../lib/notifier';
import type { Win } from '../../models/win.model';
import type { Argb } from '../../velmora_theme';

/** Milliseconds of each of the reveal's three controllers. */
export const revealPhaseMs = 1000;

/** The circles' colours: light blue, orange, brick red and the dark teal of the pill. */
export const orbiluxCircleColors: readonly Argb[] = [
  0xffa4ddf8, 0xfff7941d, 0xffa73a36, 0xff136478,
];

/** Depth 2 is the front circle; at rest it is the teal circle 3. */
export function restingCircleDepths(): Map<number, number> {
  return new Map([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 2],
  ]);
}

export interface OrbiluxRevealOptions {
  /** The user's current wins, read when an opening draws one. */
  getWins: () => Win[];
  /** Uniform numbers in [0, 1); Math.random when absent. */
  random?: () => number;
}

/**
 * The "Surprise Me!" reveal's state and sequencing. An opening runs four
 * one-second phases (gather, spin out, spin back, expand) and ends showing a
 * win; the next trigger closes it in one second. Triggers are ignored while
 * any phase runs. The state lives with the home screen, so it keeps running
 * when the reveal itself is off screen. It announces each change of its own
 * fields; the controllers' ticks are announced by the controllers.
 */
export class OrbiluxReveal extends Notifier {
  readonly _initialTransformController = new AnimationController({ duration: revealPhaseMs });
  readonly _rotationAnimationController = new AnimationController({ duration: revealPhaseMs });
  readonly _finalTransformController = new AnimationController({ duration: revealPhaseMs });
  readonly _circleColors: readonly Argb[] = orbiluxCircleColors;
  _isCollapsed = true;
  _isShowingWin = false;
  _randomWin: Win | null = null;
  _circleDepths: Map<number, number> = restingCircleDepths();
  _lastFrontCircle = 2;

  private readonly _getWins: () => Win[];
  private readonly _random: () => number;
  private readonly _pendingReactions = new Set<() => void>();
  private _disposed = false;

  constructor(options: OrbiluxRevealOptions) {
    super();
    this._getWins = options.getWins;
    this._random = options.random ?? Math.random;
  }

  /** True while any of the three controllers runs. */
  get isAnimating(): boolean {
    return (
      this._initialTransformController.isAnimating ||
      this._rotationAnimationController.isAnimating ||
      this._finalTransformController.isAnimating
    );
  }

  /** The reveal's only entry point: opens it at rest, closes it while it shows a win. */
  readonly _onTriggerAnimation = (): void => {
    if (this._disposed || this.isAnimating) return;
    if (this._isCollapsed) {
      this._forward();
      this._isCollapsed = false;
    } else {
      this._reverse();
      this._isCollapsed = true;
    }
    this.notifyListeners();
  };

  /** Gather, spin out, draw a front circle, spin back, expand, then show the win. */
  _forward(): void {
    this._getRandomWin();
    const gather = this._initialTransformController;
    const spin = this._rotationAnimationController;
    const expand = this._finalTransformController;
    this._once(gather, 'completed', () => {
      this._once(spin, 'completed', () => {
        this.updateCircleDepths(this._circleDepths, this._circleColors);
        this.notifyListeners();
        this._once(spin, 'dismissed', () => {
          this._once(expand, 'completed', () => {
            this._isShowingWin = true;
            this.notifyListeners();
          });
          void expand.forward();
        });
        void spin.reverse();
      });
      void spin.forward();
    });
    void gather.forward();
  }

  /** Folds the card back into the pill; the shown win is dropped at once. */
  _reverse(): void {
    this._randomWin = null;
    this._once(this._initialTransformController, 'dismissed', () => {
      this._isShowingWin = false;
      this.notifyListeners();
      this._resetDepths();
      this.notifyListeners();
    });
    void this._initialTransformController.reverse();
    void this._finalTransformController.reverse();
  }

  /** Draws a win uniformly unless one is already set (by a random-win trigger). */
  _getRandomWin(): void {
    const wins = this._getWins();
    if (wins.length === 0 || this._randomWin !== null) return;
    this._randomWin = wins[this._draw(wins.length)] ?? null;
  }

  /**
   * Draws a new front circle, never the previous one, and rewrites `depths`
   * in place: 2 for the drawn circle, 1 for the others.
   */
  updateCircleDepths(depths: Map<number, number>, colors: readonly Argb[]): void {
    let index = 0;
    if (colors.length > 1) {
      do {
        index = this._draw(colors.length);
      } while (index === this._lastFrontCircle);
    }
    this._lastFrontCircle = index;
    for (const key of [...depths.keys()].sort((a, b) => a - b)) {
      depths.set(key, key === index ? 2 : 1);
    }
  }

  _resetDepths(): void {
    this._circleDepths = restingCircleDepths();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const remove of this._pendingReactions) remove();
    this._pendingReactions.clear();
    this._initialTransformController.dispose();
    this._rotationAnimationController.dispose();
    this._finalTransformController.dispose();
    super.dispose();
  }

  /** An index in [0, n); a faulty source outside [0, 1) is kept in range. */
  private _draw(n: number): number {
    const index = Math.floor(this._random() * n);
    return Math.min(n - 1, Math.max(0, Number.isFinite(index) ? index : 0));
  }

  /** Runs `reaction` the first time `controller` reaches `status`, then forgets it. */
  private _once(
    controller: AnimationController,
    status: AnimationStatus,
    reaction: () => void,
  ): void {
    const listener: StatusListener = (next) => {
      if (next !== status) return;
      remove();
      reaction();
    };
    const unlisten = controller.addStatusListener(listener);
    const remove = () => {
      unlisten();
      this._pendingReactions.delete(remove);
    };
    this._pendingReactions.add(remove);
  }
}
