/*
 * Mounts the grouping page in a browser with a real WinsProvider and checks tabs, pinned headers,
 * lazy rows, grids and the modal by their layout and accessible names. A test feeds wins through
 * deliver, mounts with show, then clicks, types or scrolls and reads the DOM or the provider's
 * selectedTab. Delivering again to the same provider plays a later change of the wins. Overlays
 * and the win form opener outlive a single mount, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Win } from '../../../models/win.model';
import { WinsProvider } from '../../../providers/wins.provider';
import { mount, unmountAll } from '../../../../test_support/kit_render.testing';
import { overlays } from '../../../widgets/overlays';
import { GroupingTestPage, winsOverDays } from '../../../../test_support/grouping_page.testing';
import { makeWin } from '../../../../test_support/win.fixture';

afterEach(() => {
  // Each pass closes one overlay until nothing is left to close. This comes before the unmount,
  // while the modal that registered the close callback still exists.
  while (overlays.closeTopmost());
  // Set on the class and not on a provider, so an opener left here would receive the taps of later
  // tests.
  WinsProvider.setWinFormOpener(undefined);
  unmountAll();
});

/** The real holder, given one delivery of the wins query. */
function deliver(wins: Win[], provider = new WinsProvider()): WinsProvider {
  // Inline lists in this file run newest first, and the views keep the order of the groups they
  // are given.
  provider._onWinsDelivered(wins);
  return provider;
}

function show(provider: WinsProvider, onEdit?: (win: Win) => void) {
  return mount(<GroupingTestPage winsProvider={provider} onEdit={onEdit} />);
}

const header = () => document.querySelector('.grouping-header') as HTMLElement;
const scroller = () => page.getByTestId('home-scroll').element() as HTMLElement;
/**
 * textContent joins title and count without a space, '2024(1 wins)', while the accessible name
 * used by getByRole has one, '2024 (1 wins)'.
 */
const cellTitles = () =>
  [...document.querySelectorAll<HTMLElement>('.grouped-grid-tap')].map((b) => b.textContent);

/**
 * Takes months from 1, so d(2023, 4, 7) is 7 April at noon local time; Date itself counts them
 * from 0.
 */
const d = (y: number, m: number, day: number, h = 12) => new Date(y, m - 1, day, h);

async function scrollTo(top: number) {
  const el = scroller();
  el.scrollTop = top;
  // Dispatched by hand so scroll listeners run at once instead of waiting for the browser's own
  // event at a later frame.
  el.dispatchEvent(new Event('scroll'));
  // The rows that come into view are built and measured over the next frames.
  for (let i = 0; i < 4; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('tab header', () => {
  // The header height does not follow from the tab elements alone: one day and two days both show
  // none, yet the first is 8 high and the second 70. A second month adds Months, and a second year
  // adds Years.
  it.each([
    {
      case: 'one day',
      wins: [makeWin({ date: d(2023, 4, 7, 9) }), makeWin({ date: d(2023, 4, 7, 8) })],
      tabs: [],
      height: 8,
      view: { role: 'heading', name: 'April 7th, 2023' },
    },
    {
      case: 'two days of one month',
      wins: [makeWin({ date: d(2023, 4, 9) }), makeWin({ date: d(2023, 4, 7) })],
      tabs: [],
      height: 70,
      view: { role: 'heading', name: 'April 9th, 2023' },
    },
    {
      case: 'two months of one year',
      wins: [makeWin({ date: d(2023, 5, 2) }), makeWin({ date: d(2023, 4, 7) })],
      tabs: ['Months', 'Days'],
      height: 70,
      view: { role: 'button', name: 'May (1 wins)' },
    },
    {
      case: 'two years',
      wins: [makeWin({ date: d(2023, 1, 2) }), makeWin({ date: d(2022, 12, 30) })],
      tabs: ['Years', 'Months', 'Days'],
      height: 70,
      view: { role: 'button', name: '2023 (1 wins)' },
    },
  ] as const)('$case: tabs $tabs, header $height high, first view shows $view.name', async (c) => {
    show(deliver([...c.wins]));
    const names = page
      .getByRole('tab')
      .elements()
      .map((t) => t.textContent);
    expect(names).toEqual(c.tabs);
    expect(header().getBoundingClientRect().height).toBe(c.height);
    await expect.element(page.getByRole(c.view.role, { name: c.view.name })).toBeVisible();
  });

  it('stores the chosen segment and swaps the view; the thumb and texts take the theme colours', async () => {
    const provider = deliver([makeWin({ date: d(2023, 5, 2) }), makeWin({ date: d(2023, 4, 7) })]);
    show(provider);
    const months = page.getByRole('tab', { name: 'Months' });
    const days = page.getByRole('tab', { name: 'Days' });
    await expect.element(months).toHaveAttribute('aria-selected', 'true');
    await days.click();
    // The index counts the tabs shown: Days is 1 beside Months, but 2 once Years is there too.
    expect(provider.selectedTab.value).toBe(1);
    await expect.element(days).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('heading', { name: 'May 2nd, 2023' })).toBeVisible();

    const color = (tab: typeof days) =>
      getComputedStyle(tab.element().querySelector('.my-text') as Element).color;
    expect([color(days), color(months)]).toEqual(['rgb(12, 83, 99)', 'rgb(255, 255, 255)']);
    const track = page.getByRole('tablist').element();
    expect(getComputedStyle(track).backgroundColor).toBe('rgb(247, 148, 29)');
    const thumb = track.querySelector('.grouping-tabs-thumb') as HTMLElement;
    expect(getComputedStyle(thumb).backgroundColor).toBe('rgb(255, 255, 255)');
    // The thumb slides under the selected segment.
    await expect
      .poll(() => Math.round(thumb.getBoundingClientRect().left))
      .toBe(Math.round(days.element().getBoundingClientRect().left));
  });

  it.each([0, 1, 2])('the thumb covers exactly the shown segment %i', async (index) => {
    const provider = deliver([makeWin({ date: d(2024, 1, 2) }), makeWin({ date: d(2023, 4, 7) })]);
    // Chosen before the mount, so the thumb has no earlier place to slide from and can be compared
    // without polling.
    provider.setSelectedTab(index);
    show(provider);
    const segment = page.getByRole('tab').elements()[index] as HTMLElement;
    const thumb = document.querySelector('.grouping-tabs-thumb') as HTMLElement;
    const box = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map(Math.round);
    };
    // Placed from the first frame on, with nothing measured or moving.
    expect(box(thumb)).toEqual(box(segment));
  });

  // The arrows wrap at both ends: left from Years lands on Days, right from Days on Years.
  it.each([
    { key: '{ArrowRight}', from: 'Years', to: 'Months' },
    { key: '{ArrowLeft}', from: 'Years', to: 'Days' },
    { key: '{ArrowRight}', from: 'Days', to: 'Years' },
    { key: '{End}', from: 'Years', to: 'Days' },
    { key: '{Home}', from: 'Days', to: 'Years' },
  ])('$key moves the focus from $from to $to without selecting it', async ({ key, from, to }) => {
    const provider = deliver([makeWin({ date: d(2024, 1, 2) }), makeWin({ date: d(2023, 4, 7) })]);
    show(provider);
    const tab = (name: string) => page.getByRole('tab', { name });
    // One tab stop for the list: the shown tab.
    expect(
      page
        .getByRole('tab')
        .elements()
        .map((t) => t.tabIndex),
    ).toEqual([0, -1, -1]);
    // Only focuses the tab. The selection stays at index 0, even in the rows that start from Days.
    (tab(from).element() as HTMLElement).focus();
    await userEvent.keyboard(key);
    expect(document.activeElement).toBe(tab(to).element());
    expect(provider.selectedTab.value).toBe(0);
    await userEvent.keyboard('{Enter}');
    await expect.element(tab(to)).toHaveAttribute('aria-selected', 'true');
    expect(provider.shownTab).toBe(to);
  });

  it('with the index beyond the tabs shows "Days" selected and the day list', async () => {
    const provider = new WinsProvider();
    deliver([makeWin({ date: d(2024, 1, 2) }), makeWin({ date: d(2023, 4, 7) })], provider);
    // Valid while there are three tabs. After the next delivery only indexes 0 and 1 exist, and
    // the stale 2 has to fall back to the last tab.
    provider.setSelectedTab(2);
    // The 2024 win is deleted: only "Months" and "Days" are left.
    deliver([makeWin({ date: d(2023, 5, 2) }), makeWin({ date: d(2023, 4, 7) })], provider);
    show(provider);
    await expect
      .element(page.getByRole('tab', { name: 'Days' }))
      .toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('heading', { name: 'May 2nd, 2023' })).toBeVisible();
    await page.getByRole('tab', { name: 'Months' }).click();
    // Months has moved from index 1 to 0, since Years is gone.
    expect(provider.selectedTab.value).toBe(0);
  });
});

describe('first frame', () => {
  // Mounted with its wins already there, as when the home screen opens after
  // the first delivery: the rows on screen come with the mount, not a frame later.
  it.each([
    { view: 'Years', tab: 0, rows: '.grouped-grid-cell' },
    { view: 'Months', tab: 1, rows: '.grouped-grid-cell' },
    { view: 'Days', tab: 2, rows: '.grouped-win-row' },
  ])('$view: the mount that shows the view builds its rows', ({ tab, rows }) => {
    // Forty days back from January 2024: two years, three months.
    const provider = deliver(winsOverDays(d(2024, 1, 3), 40, 2));
    provider.setSelectedTab(tab);
    show(provider);
    // No frame has run since the synchronous mount: this is what the first one paints.
    const built = document.querySelectorAll(rows).length;
    // The test function has no await, so rows that waited for a frame would be missing here.
    expect(built).toBeGreaterThan(0);
    // Matters for Days, where building everything would give 40 × 2 = 80 rows; the other views
    // have only two and three cells.
    expect(built).toBeLessThan(40);
  });
});

describe('day list', () => {
  it('shows no sections for no wins', () => {
    show(deliver([]));
    expect(document.querySelectorAll('.lazy-section')).toHaveLength(0);
  });

  it('pins the day header under the tab header until the end of its day pushes it out', async () => {
    // Three days of twelve wins; "Days" is the only tab, so the header is 70 high.
    show(deliver(winsOverDays(d(2023, 4, 9), 3, 12)));
    await expect.element(page.getByRole('button', { name: 'Day 0 win 0' })).toBeVisible();
    const headerOf = (name: string) =>
      page.getByRole('heading', { name }).element().closest('.lazy-section-header') as HTMLElement;
    // The scroll view's top edge in the window, not its scroll offset; top() measures from it.
    const scrollTop = scroller().getBoundingClientRect().top;
    const top = (name: string) =>
      Math.round(headerOf(name).getBoundingClientRect().top - scrollTop);
    const first = 'April 9th, 2023';
    // The end of the first day in content coordinates, so it holds at any scroll offset. A bottom
    // edge 90 px below the scroll view's top at scrollTop 1500 gives 1590, and scrolling to 1590 -
    // 70 - 20 = 1500 leaves 20 px under the tab header.
    const sectionEnd = () => {
      const section = headerOf(first).closest('section') as HTMLElement;
      return section.getBoundingClientRect().bottom - scrollTop + scroller().scrollTop;
    };

    // One pass over the list builds and measures every row, so the section
    // ends found below stay where they are.
    for (let y = 0; y < scroller().scrollHeight; y += 300) await scrollTo(y);
    await scrollTo(400);
    expect(top(first)).toBe(70);
    const height = headerOf(first).getBoundingClientRect().height;

    // Scrolled so that 20 px of the first day's section are left under the tab header.
    await scrollTo(sectionEnd() - 70 - 20);
    // The section ends at 70 + 20 = 90, and the header's bottom cannot go below it. A header 47
    // high would start at 43, partly behind the tab header. One pixel is allowed for rounding.
    expect(Math.abs(top(first) - (70 + 20 - height))).toBeLessThanOrEqual(1);

    // 200 px past the point where the first day ends at the tab header, so the second day's header
    // is the pinned one.
    await scrollTo(sectionEnd() - 70 + 200);
    expect(top('April 8th, 2023')).toBe(70);
  });

  it('builds only the cards near the screen for thousands of wins', async () => {
    // 500 days of four wins make 2000 cards. They span several years, so Days is index 2.
    const provider = deliver(winsOverDays(d(2023, 4, 9), 500, 4));
    provider.setSelectedTab(2);
    show(provider);
    await expect.element(page.getByText('Day 0 win 0', { exact: false })).toBeVisible();
    const built = () => document.querySelectorAll('.grouped-win-row').length;
    expect(built()).toBeLessThan(40);
    // Far down the list the cards there are built, and the first ones are gone.
    await scrollTo(scroller().scrollHeight / 2);
    await expect.poll(built).toBeGreaterThan(0);
    expect(built()).toBeLessThan(40);
    // 'Day 0 win 0' is no part of a text such as 'Day 250 win 0', so a later day's card cannot
    // cause a false match.
    expect(document.body.textContent).not.toContain('Day 0 win 0');
  });

  it('calls the edit action with exactly the tapped win', async () => {
    const wins = [
      makeWin({ date: d(2023, 4, 9), notes: 'First' }),
      makeWin({ date: d(2023, 4, 7), notes: 'Second' }),
    ];
    const onEdit = vi.fn();
    show(deliver(wins), onEdit);
    await page.getByRole('button', { name: 'Second' }).click();
    expect(onEdit).toHaveBeenCalledExactlyOnceWith(wins[1]);
  });
});

describe('grids', () => {
  it('lists one year cell per year, newest first, each with its count', async () => {
    show(
      deliver([
        makeWin({ date: d(2024, 3, 1) }),
        makeWin({ date: d(2023, 8, 2) }),
        makeWin({ date: d(2023, 2, 2) }),
        makeWin({ date: d(2023, 1, 1) }),
      ]),
    );
    await expect.element(page.getByRole('button', { name: '2024 (1 wins)' })).toBeVisible();
    expect(cellTitles()).toEqual(['2024(1 wins)', '2023(3 wins)']);
    const cell = document.querySelector('.grouped-grid-cell') as HTMLElement;
    const box = cell.getBoundingClientRect();
    expect(Math.round((box.width / box.height) * 100) / 100).toBe(1.5);
    expect(
      getComputedStyle(cell.querySelector('.grouped-grid-box') as Element).backgroundColor,
    ).toBe('rgb(230, 230, 250)');
    // Two columns: the second cell sits beside the first.
    const second = document.querySelectorAll('.grouped-grid-cell')[1] as HTMLElement;
    expect(second.getBoundingClientRect().top).toBe(box.top);
  });

  it('shows a section per year with month cells, even for a year whose months are gone', async () => {
    const provider = deliver([
      makeWin({ date: d(2024, 2, 1) }),
      makeWin({ date: d(2023, 11, 2) }),
      makeWin({ date: d(2023, 4, 2) }),
      makeWin({ date: d(2023, 4, 1) }),
    ]);
    // All of 2024 deleted: the year stays in monthsByYear.
    deliver(
      [
        makeWin({ date: d(2023, 11, 2) }),
        makeWin({ date: d(2023, 4, 2) }),
        makeWin({ date: d(2023, 4, 1) }),
      ],
      provider,
    );
    show(provider);
    // The tabs follow the current wins, which lie in one year, while the year sections come from
    // monthsByYear. That is why no Years tab appears although 2024 keeps its header.
    expect(
      page
        .getByRole('tab')
        .elements()
        .map((t) => t.textContent),
    ).toEqual(['Months', 'Days']);
    await expect.element(page.getByRole('heading', { name: '2024', exact: true })).toBeVisible();
    const sections = [...document.querySelectorAll('.lazy-section')].map((s) => ({
      year: s.querySelector('[role="heading"]')?.textContent,
      cells: [...s.querySelectorAll('.grouped-grid-tap')].map((b) => b.textContent),
    }));
    expect(sections).toEqual([
      { year: '2024', cells: [] },
      { year: '2023', cells: ['November(1 wins)', 'April(2 wins)'] },
    ]);
  });
});

describe('wins modal', () => {
  const april = [
    makeWin({ date: d(2023, 4, 9), notes: 'April one' }),
    makeWin({ date: d(2023, 4, 7), notes: 'April two' }),
  ];
  const may = makeWin({ date: d(2023, 5, 2), notes: 'May one' });

  it('lists only its group, follows every delivery, and closes with its button or Escape', async () => {
    const provider = deliver([may, ...april]);
    show(provider);
    await page.getByRole('button', { name: 'April (2 wins)' }).click();
    const dialog = page.getByRole('dialog', { name: 'April' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole('heading', { name: 'April 9th, 2023' })).toBeVisible();
    await expect.element(dialog.getByText('April two', { exact: false })).toBeVisible();
    // Checked only after April's cards are visible, so a list that is still empty cannot make it
    // pass.
    expect(dialog.getByText('May one', { exact: false }).elements()).toHaveLength(0);

    // The first April win is moved to May elsewhere; a new April win arrives.
    const moved = makeWin({ date: d(2023, 5, 3), notes: 'April one' });
    const added = makeWin({ date: d(2023, 4, 20), notes: 'April three' });
    // One delivery covers both changes. The open modal filters the new list by date, so the card
    // dated 3 May drops out although its notes are the same.
    deliver([moved, may, added, april[1] as Win], provider);
    await expect.element(dialog.getByText('April three', { exact: false })).toBeVisible();
    await expect.element(dialog.getByText('April one', { exact: false })).not.toBeInTheDocument();

    // The last April win goes: the page stays with its heading and no days.
    deliver([makeWin({ date: d(2023, 6, 1) }), moved, may], provider);
    // The heading comes from the title kept when the cell was tapped, not from the wins. The exact
    // option keeps the name from also matching day headings such as 'April 9th, 2023'.
    await expect.element(dialog.getByRole('heading', { name: 'April', exact: true })).toBeVisible();
    expect(dialog.getByRole('heading', { level: 2 }).elements()).toHaveLength(0);

    await dialog.getByRole('button', { name: 'Close' }).click();
    // Retries while the page slides down for 300 ms; it is removed only when that animation ends.
    await expect.element(dialog).not.toBeInTheDocument();

    // May counts the moved win too. June keeps a second month in the list, so the Months view
    // stays.
    await page.getByRole('button', { name: 'May (2 wins)' }).click();
    await expect.element(page.getByRole('dialog', { name: 'May' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'May' })).not.toBeInTheDocument();
  });

  it('slides up from below the screen and opens the win form for a tapped win', async () => {
    const opened: Win[] = [];
    // The modal's cards call WinsProvider.showWinForm, so the tap is caught here and not through
    // show's onEdit.
    WinsProvider.setWinFormOpener((win) => {
      opened.push(win);
      return Promise.resolve();
    });
    show(deliver([may, ...april]));
    await page.getByRole('button', { name: 'May (1 wins)' }).click();
    const dialog = page.getByRole('dialog', { name: 'May' });
    const top = () => dialog.element().getBoundingClientRect().top;
    // Has to catch the page during its 300 ms slide, which starts one page height below; the next
    // poll waits for the end.
    await expect.poll(top).toBeGreaterThan(0);
    await expect.poll(top).toBe(0);
    await dialog.getByRole('button', { name: 'May one' }).click();
    expect(opened).toEqual([may]);
  });
});
