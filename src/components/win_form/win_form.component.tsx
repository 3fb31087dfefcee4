/*
 * Renders the win form and wires its inputs to a state object that holds the working copy. The
 * date picker and the text area start from that copy and report changes back into it, while the
 * save button runs the state's save, which answers through the toast and close callbacks handed
 * over here. The close button calls the same close function directly, so unsaved edits are dropped
 * along with the copy.
 */
import type { PointerEvent } from 'react';
import { DialogHelper, useCloseSheet } from '../../helpers/dialog.helpers';
import { useViewState } from '../../lib/use_notifier';
import type { Win } from '../../models/win.model';
import { cssColor, velmoraTheme } from '../../velmora_theme';
import { IconButton } from '../../widgets/icon_button.widget';
import { CloseIcon } from '../../widgets/icons';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyDatePicker } from '../../widgets/my_date_picker.widget';
import { MyText } from '../../widgets/my_text.widget';
import { MyTextArea } from '../../widgets/my_text_area.widget';
import { _WinFormContainerState } from './win_form.state';
import './win_form.component.css';

export interface WinFormContainerProps {
  /** The win to add or edit; the form edits a copy and writes it on "Save". */
  win: Win;
}

// Controls that take a tap themselves; a tap anywhere else closes the keyboard.
const controls = 'button, input, textarea, select, a, [role="button"], [contenteditable="true"]';

function dropFocus(event: PointerEvent<HTMLElement>): void {
  const target = event.target;
  // `closest` also looks at the ancestors, so a tap on the text inside a button counts as a tap on
  // the button and leaves the focus alone.
  if (target instanceof Element && target.closest(controls)) return;
  const focused = document.activeElement;
  // Only focus inside the form is dropped; an element focused elsewhere on the page keeps it.
  if (focused instanceof HTMLElement && event.currentTarget.contains(focused)) focused.blur();
}

/** The form for adding a new win or editing a stored one, shown in a full-height sheet. */
export function WinFormContainer({ win }: WinFormContainerProps) {
  const closeSheet = useCloseSheet();
  // `saveWin` is left out, so the state falls back to calling `save()` on the working copy.
  const state = useViewState(
    () =>
      new _WinFormContainerState({
        win,
        closeSheet,
        showSuccessToast: (message, margin) =>
          DialogHelper.showSimpleSuccessToast(message, { margin }),
        showErrorToast: (message) => DialogHelper.showSimpleErrorToast(message),
      }),
  );
  const scheme = velmoraTheme.colorScheme;
  const primary = cssColor(velmoraTheme.primaryColor);
  // The copy is changed in place, and `setDate` and `setNotes` notify no listeners. Typing
  // therefore causes no render through the state, and the inputs take these values only as their
  // initial ones.
  const draft = state._draft;

  return (
    <div
      className="win-form"
      style={{ background: cssColor(scheme.background) }}
      onPointerDown={dropFocus}
    >
      <header className="win-form__bar" style={{ borderBottomColor: primary }}>
        <IconButton
          label="Close"
          icon={<CloseIcon size={24} />}
          color={primary}
          onPressed={closeSheet}
        />
        <h2 className="win-form__title">
          <MyText
            text={state.title}
            style={{ ...velmoraTheme.textTheme.titleSmall, color: velmoraTheme.primaryColor }}
            maxScaleFactor={1.2}
          />
        </h2>
      </header>
      <div className="win-form__body">
        <MyText text="When did you win?" maxScaleFactor={1.2} />
        <div className="win-form__gap8" />
        <MyDatePicker initialDate={draft.date} onDateChanged={(date) => state.setDate(date)} />
        <div className="win-form__gap16" />
        <MyTextArea
          label="Notes"
          initialValue={draft.notes}
          height={150}
          onChanged={(text) => state.setNotes(text)}
        />
        <div className="win-form__gap16" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          isLoading={state._isLoading}
          onPressed={() => state._save()}
          style={{ width: '100%' }}
        >
          <MyText text="Save" style={{ color: scheme.onPrimary }} maxScaleFactor={1.2} />
        </MyButton>
      </div>
    </div>
  );
}
