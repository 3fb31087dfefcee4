import { Notifier } from '../../lib/notifier';
import type { Win } from '../../models/win.model';

/** Placeholder until the reveal is built: never moves, never shows a win. */
export class OrbiluxReveal extends Notifier {
  _isShowingWin = false;
  _randomWin: Win | null = null;

  constructor(readonly options: { getWins: () => Win[] }) {
    super();
  }

  _onTriggerAnimation(): void {}
}
