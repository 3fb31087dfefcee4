import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { MyText } from './my_text.widget';
import { MyTextArea } from './my_text_area.widget';
import { MyTextInput } from './my_text_input.widget';
import { TextScaleProvider } from './text_scale';
import { mount, unmountAll } from '../../test_support/kit_render.testing';

afterEach(unmountAll);

function fontSizeOf(element: Element): string {
  return getComputedStyle(element).fontSize;
}

describe('text scale', () => {
  it.each([
    { factor: 2.0, capped12: '19.2px', capped10: '16px' },
    { factor: 1.1, capped12: '17.6px', capped10: '16px' },
    { factor: 0.9, capped12: '14.4px', capped10: '14.4px' },
    { factor: 1.0, capped12: '16px', capped10: '16px' },
  ])(
    'at device factor $factor a cap-1.2 text is $capped12 and a cap-1.0 text $capped10',
    ({ factor, capped12, capped10 }) => {
      mount(
        <TextScaleProvider value={factor}>
          <MyText text="Body" maxScaleFactor={1.2} />
          <MyText text="Tab" maxScaleFactor={1.0} />
        </TextScaleProvider>,
      );
      expect(fontSizeOf(page.getByText('Body').element())).toBe(capped12);
      expect(fontSizeOf(page.getByText('Tab').element())).toBe(capped10);
    },
  );

  it('merges a given style over the medium body style', () => {
    mount(<MyText text="Big" style={{ fontSize: 22, fontWeight: 700 }} />);
    const style = getComputedStyle(page.getByText('Big').element());
    expect([style.fontSize, style.fontWeight, style.color, style.fontFamily]).toEqual([
      '22px',
      '700',
      'rgb(14, 50, 84)',
      '"PT Sans", sans-serif',
    ]);
  });

  it('at factor 1.5 keeps the text area at 16 px while a field caption grows to 24 px', async () => {
    mount(
      <TextScaleProvider value={1.5}>
        <MyTextInput label="Email" onChanged={() => {}} />
        <MyTextArea label="Notes" height={150} onChanged={() => {}} />
      </TextScaleProvider>,
    );
    expect(fontSizeOf(page.getByText('Email').element())).toBe('24px');
    expect(fontSizeOf(page.getByRole('textbox', { name: 'Notes' }).element())).toBe('16px');
    // The text area's own caption is a MyText, capped at 1.2.
    expect(fontSizeOf(page.getByText('Notes').element())).toBe('19.2px');
  });
});
