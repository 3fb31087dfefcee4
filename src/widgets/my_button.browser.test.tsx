import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MyButton, MyButtonColor } from './my_button.widget';
import { MyText } from './my_text.widget';
import { mount, unmountAll } from '../../test_support/kit_render.testing';

afterEach(unmountAll);

function button(name: string) {
  return page.getByRole('button', { name });
}

describe('MyButton', () => {
  it('ignores taps and shows the veil while busy, and taps again once idle', async () => {
    const onPressed = vi.fn();
    const view = mount(
      <MyButton color={MyButtonColor.primary} onPressed={onPressed} isLoading>
        Save
      </MyButton>,
    );
    await button('Save').click();
    expect(onPressed).not.toHaveBeenCalled();
    await expect.element(button('Save')).toHaveAttribute('aria-busy', 'true');
    const veil = page.getByTestId('busy-veil');
    await expect.element(veil).toBeVisible();
    const veilStyle = getComputedStyle(veil.element());
    expect(veilStyle.backgroundColor).toBe('color(srgb 0 0 0 / 0.5)');
    const spinner = veil.element().querySelector('svg');
    expect([spinner?.getAttribute('width'), spinner?.getAttribute('height')]).toEqual(['16', '16']);
    expect(spinner?.querySelector('circle')?.getAttribute('stroke-width')).toBe('2');
    expect(spinner?.querySelector('circle')?.getAttribute('stroke')).toBe('rgb(255, 255, 255)');

    view.rerender(
      <MyButton color={MyButtonColor.primary} onPressed={onPressed} isLoading={false}>
        Save
      </MyButton>,
    );
    await expect.element(page.getByTestId('busy-veil')).not.toBeInTheDocument();
    await button('Save').click();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      color: MyButtonColor.primary,
      isFilled: true,
      bg: 'rgb(12, 83, 99)',
      fg: 'rgb(255, 255, 255)',
    },
    {
      color: MyButtonColor.primary,
      isFilled: false,
      bg: 'rgba(0, 0, 0, 0)',
      fg: 'rgb(12, 83, 99)',
    },
    {
      color: MyButtonColor.error,
      isFilled: true,
      bg: 'rgb(168, 59, 54)',
      fg: 'rgb(255, 255, 255)',
    },
    {
      color: MyButtonColor.google,
      isFilled: true,
      bg: 'rgb(219, 68, 55)',
      fg: 'rgb(253, 251, 243)',
    },
  ])('$color filled=$isFilled paints $fg on $bg', async ({ color, isFilled, bg, fg }) => {
    mount(
      <MyButton color={color} isFilled={isFilled}>
        Go
      </MyButton>,
    );
    const style = getComputedStyle(button('Go').element());
    expect(style.backgroundColor).toBe(bg);
    expect(style.color).toBe(fg);
    expect(style.borderRadius).toBe('25px');
    expect(style.padding).toBe('16px 24px');
  });

  it('leaves a MyText inside a filled button in the body colour', async () => {
    mount(
      <MyButton color={MyButtonColor.primary}>
        <MyText text="Plain" />
      </MyButton>,
    );
    expect(getComputedStyle(page.getByText('Plain').element()).color).toBe('rgb(14, 50, 84)');
  });
});
