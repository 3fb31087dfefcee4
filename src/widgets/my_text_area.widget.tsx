import { useId, useState } from 'react';
import { MyText } from './my_text.widget';
import './kit.css';
import './my_text_area.css';

export interface MyTextAreaProps {
  /** Caption above the box; "" means no caption and no gap. */
  label: string;
  /** Text placed in the box when it is created; later changes are ignored. */
  initialValue?: string;
  /** Called with the whole text after every edit, "" included. */
  onChanged: (text: string) => void;
  /** Height of the box in logical pixels. */
  height: number;
  hintText?: string;
}

/**
 * The fixed-height multi-line box. Its text stays at 16 px whatever the
 * device's text size; longer text scrolls inside the box.
 */
export function MyTextArea({ label, initialValue, onChanged, height, hintText }: MyTextAreaProps) {
  const [initialText] = useState(initialValue ?? '');
  const captionId = useId();
  return (
    <div className="my-text-area">
      {label !== '' && <MyText id={captionId} text={label} maxScaleFactor={1.2} />}
      <div className="my-text-area-box" style={{ height: `${height}px` }}>
        <textarea
          defaultValue={initialText}
          placeholder={hintText}
          aria-labelledby={label !== '' ? captionId : undefined}
          aria-label={label === '' ? hintText : undefined}
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
          enterKeyHint="enter"
          onChange={(event) => onChanged(event.currentTarget.value)}
        />
      </div>
    </div>
  );
}
