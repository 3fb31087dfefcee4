import { AnimationController, CurvedAnimation, numberTween } from '../lib/animation_controller';
import { fastOutSlowIn } from '../lib/curves';
import { Notifier } from '../lib/notifier';
import { useAnimationValue, useViewState } from '../lib/use_notifier';
import { useEffect } from 'react';
import { AddIcon, CloseIcon } from './icons';

/** One spin's length, and its angle: two full turns. */
export const addIconSpinMs = 500;
export const addIconSpinRadians = 12.56636;

/** The icon's spin: forward to two turns when opened, back to rest when closed. */
export class _MyAnimatedAddIconState extends Notifier {
  readonly _controller = new AnimationController({ duration: addIconSpinMs });
  readonly _animation = numberTween(0, addIconSpinRadians).animate(
    new CurvedAnimation(this._controller, fastOutSlowIn),
  );
  private _isOpen: boolean | undefined;

  /** Follows the `isOpen` property: spins in when created open, then on each change. */
  setOpen(isOpen: boolean): void {
    const previous = this._isOpen;
    this._isOpen = isOpen;
    if (previous === isOpen) return;
    if (isOpen) void this._controller.forward();
    else if (previous !== undefined) void this._controller.reverse();
  }

  override dispose(): void {
    this._controller.dispose();
    super.dispose();
  }
}

/** A plus that turns into a close mark with a double clockwise spin. */
export function MyAnimatedAddIcon({ isOpen }: { isOpen: boolean }) {
  const state = useViewState(() => new _MyAnimatedAddIconState());
  useEffect(() => state.setOpen(isOpen), [state, isOpen]);
  const angle = useAnimationValue(state._animation);
  const Icon = isOpen ? CloseIcon : AddIcon;
  return (
    <span
      className="my-animated-add-icon"
      data-angle={angle}
      style={{ display: 'inline-flex', transform: `rotate(${angle}rad)` }}
    >
      <Icon />
    </span>
  );
}
