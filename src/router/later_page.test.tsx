/*
 * Checks how a page made by later behaves under Suspense while its code is loading, once it is in,
 * and after a load that failed.
 */
import { Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { later } from './later_page';

const Screen: ComponentType = () => <p>the screen</p>;
/**
 * Server rendering to a string does not wait for a suspended page; it puts the fallback in its
 * place.
 */
const shown = (Page: ComponentType) =>
  renderToString(
    <Suspense fallback={<p>waiting</p>}>
      <Page />
    </Suspense>,
  );

describe('a page whose code loads apart', () => {
  it('renders its screen at once once its code is in', async () => {
    const page = later(() => Promise.resolve(Screen));
    await page.load();
    expect(shown(page.Page)).toContain('the screen');
  });

  it('waits while its code is loading', () => {
    const page = later(() => new Promise<ComponentType>(() => undefined));
    expect(shown(page.Page)).toContain('waiting');
  });

  it('loads its code once, and again after a failed load', async () => {
    let calls = 0;
    const page = later(() => {
      calls += 1;
      // The first call fails and the second succeeds; the third load finds the code already in, so
      // the count stays at 2.
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Screen);
    });
    await expect(page.load()).rejects.toThrow('offline');
    await page.load();
    await page.load();
    expect(calls).toBe(2);
    expect(shown(page.Page)).toContain('the screen');
  });
});
