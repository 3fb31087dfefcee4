import { useState } from 'react';
import { cssColor, velmoraTheme } from '../velmora_theme';
import { MyText } from '../widgets/my_text.widget';
import './message_box.css';

export interface MessageBoxProps {
  /** The message; empty hides the box. */
  text: string;
  kind: 'error' | 'success';
}

const colours = {
  error: { background: velmoraTheme.colorScheme.error, text: velmoraTheme.colorScheme.onError },
  success: { background: 0xff507a60, text: 0xfffdfbf3 },
} as const;

/**
 * The red (error) or green (confirmation) box of the sign-in, reset and
 * welcome screens. A message slides open (size over 300 ms) and fades in
 * (opacity over 100 ms); an empty text closes it the same way.
 */
export function MessageBox({ text, kind }: MessageBoxProps) {
  // The last text stays inside while the box closes, so it does not jump.
  const [shown, setShown] = useState(text);
  if (text && text !== shown) setShown(text);
  const open = text !== '';
  const { background, text: foreground } = colours[kind];
  return (
    <div
      className={open ? 'message-box message-box--open' : 'message-box'}
      role={kind === 'error' ? 'alert' : 'status'}
      aria-hidden={!open || undefined}
    >
      <div className="message-box__clip">
        <div className="message-box__body" style={{ background: cssColor(background) }}>
          <MyText
            text={open ? text : shown}
            style={{
              ...velmoraTheme.textTheme.bodyLarge,
              fontSize: 16,
              height: 1.1,
              color: foreground,
            }}
          />
        </div>
      </div>
    </div>
  );
}
