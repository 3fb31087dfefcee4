import {
  useEffect,
  useEffectEvent,
  useId,
  useRef,
  useState,
  type HTMLInputTypeAttribute,
} from 'react';
import { textStyleCss } from './my_text.widget';
import { velmoraTheme } from '../velmora_theme';
import { useTextScaleFactor } from './text_scale';
import { VisibilityIcon, VisibilityOffIcon } from './input.icons';
import { IconButton } from './icon_button.widget';
import './kit.css';

export type KeyboardType = 'text' | 'email' | 'url' | 'numeric';

export interface MyTextInputProps {
  /** Caption above the field; "" means no caption and no gap. */
  label: string;
  hintText?: string;
  /** Text placed in the field when it is created; later changes are ignored. */
  initialValue?: string;
  keyboardType?: KeyboardType;
  /** The text starts hidden and the eye button is shown. */
  isPassword?: boolean;
  /** Called with the whole text after every edit, "" included. */
  onChanged: (text: string) => void;
  /** Called with the text when the keyboard's action key (Enter) is pressed. */
  onSubmitted?: (text: string) => void;
  /** Browser autofill hint, e.g. "email" or "current-password". */
  autoComplete?: string;
}

const inputModes: Record<KeyboardType, 'text' | 'email' | 'url' | 'numeric'> = {
  text: 'text',
  email: 'email',
  url: 'url',
  numeric: 'numeric',
};

/** The single-line field: optional caption, the field, and for passwords an eye button. */
export function MyTextInput({
  label,
  hintText,
  initialValue,
  keyboardType = 'text',
  isPassword = false,
  onChanged,
  onSubmitted,
  autoComplete,
}: MyTextInputProps) {
  const factor = useTextScaleFactor();
  const [isObscured, setObscured] = useState(isPassword);
  // The initial text is read once, when the field is created.
  const [initialText] = useState(initialValue ?? '');
  const id = useId();
  const hidden = isPassword && isObscured;
  const field = useRef<HTMLInputElement>(null);
  const reportEdit = useEffectEvent((text: string) => onChanged(text));
  // The field may have been drawn with the page, before this code ran: text
  // typed (or filled in by the browser) by then is reported as an edit.
  useEffect(() => {
    const text = field.current?.value ?? initialText;
    if (text !== initialText) reportEdit(text);
  }, [initialText]);
  const type: HTMLInputTypeAttribute = hidden ? 'password' : 'text';

  return (
    <div className="my-text-input">
      {label !== '' && (
        // Not a MyText: the caption follows the device's text size without a cap.
        <label
          htmlFor={id}
          className="my-text-input-caption"
          style={{ fontSize: `${16 * factor}px` }}
        >
          {label}
        </label>
      )}
      <div className="my-text-input-field">
        <input
          ref={field}
          id={id}
          type={type}
          inputMode={inputModes[keyboardType]}
          defaultValue={initialText}
          placeholder={hintText}
          aria-label={label === '' ? hintText : undefined}
          autoComplete={autoComplete}
          data-obscured={hidden}
          style={textStyleCss(velmoraTheme.textTheme.bodyMedium, factor)}
          onChange={(event) => onChanged(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              onSubmitted?.(event.currentTarget.value);
            }
          }}
        />
        {isPassword && (
          <IconButton
            label={isObscured ? 'Show password' : 'Hide password'}
            icon={isObscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
            onPressed={() => setObscured((value) => !value)}
          />
        )}
      </div>
    </div>
  );
}
