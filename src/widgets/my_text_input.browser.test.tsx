import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MyTextInput } from './my_text_input.widget';
import { MyTextArea } from './my_text_area.widget';
import { mount, unmountAll } from '../../test_support/kit_render.testing';

afterEach(unmountAll);

describe('MyTextInput', () => {
  it('starts hidden and the eye button toggles masking both ways', async () => {
    mount(<MyTextInput label="Password" isPassword initialValue="s3cret" onChanged={() => {}} />);
    const field = page.getByLabelText('Password', { exact: true });
    const input = () => field.element() as HTMLInputElement;
    expect(input().type).toBe('password');
    expect(getComputedStyle(input()).getPropertyValue('-webkit-text-security')).toBe('disc');

    await page.getByRole('button', { name: 'Show password' }).click();
    expect(input().type).toBe('text');
    expect(getComputedStyle(input()).getPropertyValue('-webkit-text-security')).toBe('none');
    expect(input().value).toBe('s3cret');

    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(input().type).toBe('password');
    await expect.element(page.getByRole('button', { name: 'Show password' })).toBeVisible();
  });

  it('has no eye button and never hides text when not a password field', () => {
    mount(<MyTextInput label="Email" onChanged={() => {}} />);
    expect((page.getByLabelText('Email').element() as HTMLInputElement).type).toBe('text');
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it('reports the whole text after every keystroke, down to ""', async () => {
    const onChanged = vi.fn();
    mount(<MyTextInput label="Name" onChanged={onChanged} />);
    const field = page.getByRole('textbox', { name: 'Name' });
    await userEvent.type(field, 'abc');
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    expect(onChanged.mock.calls.map((call) => call[0])).toEqual(['a', 'ab', 'abc', 'ab', 'a', '']);
  });

  it('submits the text on Enter', async () => {
    const onSubmitted = vi.fn();
    mount(
      <MyTextInput
        label="Name"
        initialValue="Ann"
        onChanged={() => {}}
        onSubmitted={onSubmitted}
      />,
    );
    await userEvent.type(page.getByRole('textbox', { name: 'Name' }), '{Enter}');
    expect(onSubmitted).toHaveBeenCalledWith('Ann');
  });

  it('uses the hint as the label when there is no caption, with no gap above the field', () => {
    const view = mount(<MyTextInput label="" hintText="Email" onChanged={() => {}} />);
    const field = page.getByRole('textbox', { name: 'Email' });
    expect(field.element().getAttribute('placeholder')).toBe('Email');
    expect(view.container.querySelector('label')).toBeNull();
    const top = view.container.getBoundingClientRect().top;
    expect(field.element().parentElement?.getBoundingClientRect().top).toBe(top);
  });

  it('keeps the typed text when rebuilt with another initial value', async () => {
    const view = mount(<MyTextInput label="Name" initialValue="first" onChanged={() => {}} />);
    const field = page.getByRole('textbox', { name: 'Name' });
    await userEvent.type(field, '!');
    view.rerender(<MyTextInput label="Name" initialValue="second" onChanged={() => {}} />);
    expect((field.element() as HTMLInputElement).value).toBe('first!');
  });

  it('shows a grey border that turns tertiary while focused', async () => {
    mount(<MyTextInput label="Name" onChanged={() => {}} />);
    const field = page.getByRole('textbox', { name: 'Name' });
    const box = () => getComputedStyle(field.element().parentElement as Element);
    expect([box().borderColor, box().borderRadius, box().borderWidth]).toEqual([
      'rgb(224, 224, 224)',
      '25px',
      '1px',
    ]);
    await field.click();
    expect(box().borderColor).toBe('rgb(247, 148, 29)');
  });
});

describe('MyTextArea', () => {
  it('reports every edit, capitalises sentences and keeps its fixed height', async () => {
    const onChanged = vi.fn();
    mount(
      <MyTextArea label="Notes" height={150} hintText="What went well?" onChanged={onChanged} />,
    );
    const area = page.getByRole('textbox', { name: 'Notes' });
    await userEvent.type(area, 'ok');
    await userEvent.keyboard('{Backspace}{Backspace}');
    expect(onChanged.mock.calls.map((call) => call[0])).toEqual(['o', 'ok', 'o', '']);
    expect(area.element().getAttribute('autocapitalize')).toBe('sentences');
    expect(area.element().parentElement?.getBoundingClientRect().height).toBe(150);
  });
});
