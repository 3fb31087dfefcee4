import { useEffect } from 'react';
import {
  AnimationController,
  numberTween,
  type Animation,
} from '../../../lib/animation_controller';
import { Notifier } from '../../../lib/notifier';
import { useAnimationValue, useViewState } from '../../../lib/use_notifier';
import type { Win } from '../../../models/win.model';
import { MyText } from '../../../widgets/my_text.widget';
import './win_progress.css';

/** Length of one glide of the bar, and the count of wins that fills it. */
export const winProgressGlideMs = 400;
export const winProgressGoal = 10;

/** The meter's value: glides linearly to count / 10 whenever the count changes. */
export class _WinProgressState extends Notifier {
  readonly _controller = new AnimationController({ duration: winProgressGlideMs });
  _animation: Animation<number> = numberTween(0, 0).animate(this._controller);
  private _count: number | undefined;

  setCount(count: number): void {
    if (count === this._count) return;
    const from = this._count === undefined ? 0 : this._animation.value;
    this._count = count;
    this._animation = numberTween(from, count / winProgressGoal).animate(this._controller);
    this._controller.reset();
    void this._controller.forward();
    this.notifyListeners();
  }

  override dispose(): void {
    this._controller.dispose();
    super.dispose();
  }
}

/** A bar that fills a tenth per win, toward the ten that unlock the reveal. */
export function WinProgress({ wins }: { wins: readonly Win[] }) {
  const state = useViewState(() => new _WinProgressState());
  const count = wins.length;
  useEffect(() => state.setCount(count), [state, count]);
  const value = useAnimationValue(state._animation);
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <div className="win-progress">
      <div
        className="win-progress__track"
        role="progressbar"
        aria-label="Wins toward ten"
        aria-valuemin={0}
        aria-valuemax={winProgressGoal}
        aria-valuenow={count}
      >
        <div
          className="win-progress__fill"
          data-value={clamped}
          style={{ transform: `translateX(${(clamped - 1) * 100}%)` }}
        />
      </div>
      <MyText
        text="Add 10 wins to unlock new features"
        textAlign="center"
        layout={{ marginTop: 8 }}
      />
    </div>
  );
}
