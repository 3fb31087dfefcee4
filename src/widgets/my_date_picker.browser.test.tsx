import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MyDatePicker } from './my_date_picker.widget';
import { mount, unmountAll } from '../../test_support/kit_render.testing';
import { TextScaleProvider } from './text_scale';

afterEach(unmountAll);

const april7 = new Date(2023, 3, 7, 9, 41, 27, 500);

function picker(text: string) {
  return page.getByRole('button', { name: `Date, ${text}` });
}

const calendar = () => page.getByRole('dialog', { name: 'Select date' });

async function open(text: string) {
  await picker(text).click();
  await expect.element(calendar()).toBeVisible();
}

describe('MyDatePicker', () => {
  it('shows the date as yMd with a 20 px grey calendar icon', () => {
    mount(<MyDatePicker initialDate={april7} onDateChanged={() => {}} />);
    const box = picker('4/7/2023').element();
    expect(box.textContent).toBe('4/7/2023');
    const icon = box.querySelector('svg');
    expect(icon?.getBoundingClientRect().width).toBe(20);
    expect(getComputedStyle(box).borderRadius).toBe('5px');
  });

  it.each([
    {
      outcome: 'Cancel',
      close: () => page.getByRole('button', { name: 'Cancel' }).click(),
    },
    {
      outcome: 'a tap outside',
      close: () => userEvent.click(document.body, { position: { x: 5, y: 5 } }),
    },
    {
      outcome: 'OK without a pick',
      close: () => page.getByRole('button', { name: 'OK' }).click(),
    },
    {
      outcome: 'Escape',
      close: () => userEvent.keyboard('{Escape}'),
    },
  ])('$outcome leaves the date alone and calls nothing', async ({ close }) => {
    const onDateChanged = vi.fn();
    mount(<MyDatePicker initialDate={april7} onDateChanged={onDateChanged} />);
    await open('4/7/2023');
    await close();
    await expect.element(calendar()).not.toBeInTheDocument();
    expect(onDateChanged).not.toHaveBeenCalled();
    await expect.element(picker('4/7/2023')).toBeVisible();
  });

  it('keeps hour and minute of the previous choice and zeroes the seconds', async () => {
    const onDateChanged = vi.fn();
    mount(<MyDatePicker initialDate={april7} onDateChanged={onDateChanged} />);
    await open('4/7/2023');
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Choose the Year' }), '2021');
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Choose the Month' }), '2');
    await page.getByRole('button', { name: /March 12th, 2021/ }).click();
    await page.getByRole('button', { name: 'OK' }).click();

    expect(onDateChanged).toHaveBeenCalledTimes(1);
    expect(onDateChanged.mock.calls[0]?.[0]).toEqual(new Date(2021, 2, 12, 9, 41, 0, 0));
    await expect.element(picker('3/12/2021')).toBeVisible();

    // The next opening starts from the new date; Cancel still changes nothing.
    await open('3/12/2021');
    await expect
      .element(page.getByRole('button', { name: /March 12th, 2021, selected/ }))
      .toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(onDateChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      edge: 'first',
      initialDate: new Date(2000, 0, 1, 8, 0),
      text: '1/1/2000',
      allowed: /January 1st, 2000/,
      outside: { name: 'Go to the Previous Month' },
    },
    {
      edge: 'last',
      initialDate: new Date(2101, 0, 1, 8, 0),
      text: '1/1/2101',
      allowed: /January 1st, 2101/,
      outside: { name: 'Go to the Next Month' },
    },
  ])(
    'offers the $edge day of the range and nothing beyond it',
    async ({ initialDate, text, allowed, outside }) => {
      mount(<MyDatePicker initialDate={initialDate} onDateChanged={() => {}} />);
      await open(text);
      await expect.element(page.getByRole('button', { name: allowed })).toBeEnabled();
      await expect
        .element(page.getByRole('button', outside))
        .toHaveAttribute('aria-disabled', 'true');
    },
  );

  it('does not let a day after 1 January 2101 be chosen', async () => {
    const onDateChanged = vi.fn();
    mount(<MyDatePicker initialDate={new Date(2101, 0, 1, 8, 0)} onDateChanged={onDateChanged} />);
    await open('1/1/2101');
    const january2 = page.getByRole('button', { name: /January 2nd, 2101/ });
    await expect.element(january2).toBeDisabled();
    // A forced tap on the disabled day selects nothing.
    (january2.element() as HTMLButtonElement).click();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(onDateChanged).not.toHaveBeenCalled();
  });

  it('keeps the years before 2000 and after 2101 out of the year list', async () => {
    mount(<MyDatePicker initialDate={april7} onDateChanged={() => {}} />);
    await open('4/7/2023');
    const years = [
      ...(page.getByRole('combobox', { name: 'Choose the Year' }).element() as HTMLSelectElement)
        .options,
    ];
    expect([years[0]?.value, years.at(-1)?.value]).toEqual(['2000', '2101']);
  });

  it('keeps the calendar texts at 16 px while the date text follows the device up to 1.2', async () => {
    mount(
      <TextScaleProvider value={1.5}>
        <MyDatePicker initialDate={april7} onDateChanged={() => {}} />
      </TextScaleProvider>,
    );
    expect(getComputedStyle(page.getByText('4/7/2023').element()).fontSize).toBe('19.2px');
    await open('4/7/2023');
    const sizes = [
      page.getByRole('button', { name: 'OK' }),
      page.getByRole('button', { name: /April 12th, 2023/ }),
      page.getByText('Select date'),
    ].map((locator) => getComputedStyle(locator.element()).fontSize);
    expect(sizes).toEqual(['16px', '16px', '16px']);
  });
});
