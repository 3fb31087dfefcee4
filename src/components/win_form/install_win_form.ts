/*
 * Hands the wins provider an opener that builds the form element for a win and shows it in a
 * bottom sheet, labelled by whether the win has an id yet.
 */
import { createElement } from 'react';
import { DialogHelper } from '../../helpers/dialog.helpers';
import { WinsProvider } from '../../providers/wins.provider';
import { WinFormContainer } from './win_form.component';

/** Makes `WinsProvider.showWinForm` open the win form in its page-like sheet. */
export function installWinForm(): void {
  WinsProvider.setWinFormOpener((win) =>
    DialogHelper.showBottomSheetModal(createElement(WinFormContainer, { win }), {
      label: win.id === undefined ? 'Add Win' : 'Edit Win',
      radius: 20,
      heightFactor: 1,
      safeArea: true,
    }),
  );
}
