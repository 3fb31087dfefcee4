/*
 * Checks that regrouping wins from a delivery's changes gives the same result as grouping the
 * whole list, and that wins and groups a change leaves alone stay the same objects. Edits go into
 * a fake query, its snapshots pass through WinsDeliveries, and the wins and changes that come out
 * go to a WinsProvider. The random test hands a second provider the same wins without changes,
 * which makes it group from scratch as the reference. One WinsDeliveries serves a whole run,
 * because what counts as added or removed depends on the delivery before.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { QueryChange, QueryDoc, QuerySnapshot } from '../platform/backend.port';
import { WinsDeliveries } from '../services/wins.service';
import type { Win } from '../models/win.model';
import { WinsProvider, type WinGroups } from './wins.provider';

/**
 * A live query as an adapter delivers it: newest first, ties by id, the same
 * QueryDoc object for every document a step left alone.
 */
class FakeQuery {
  private held = new Map<string, QueryDoc>();
  private changes: QueryChange[] = [];

  set(id: string, date: number, notes = `notes of ${id}`): void {
    const type = this.held.has(id) ? 'modified' : 'added';
    this.held.set(id, { id, data: { userId: 'u1', date, notes, lastViewedTimestamp: 0 } });
    this.changes.push({ type, id });
  }

  remove(id: string): void {
    // Removing an id that is not held records no change, so the random steps may remove freely.
    if (!this.held.delete(id)) return;
    this.changes.push({ type: 'removed', id });
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  /** The next snapshot; `whole` leaves out the changes, as after a full answer. */
  deliver(whole = false): QuerySnapshot {
    // Ids are unique, so two documents never tie completely and the order is fixed: c at 3, b at 2
    // and a at 2 come out as c, a, b.
    const docs = [...this.held.values()].sort(
      (a, b) => (b.data['date'] as number) - (a.data['date'] as number) || (a.id < b.id ? -1 : 1),
    );
    const changes = this.changes;
    // A new list starts in both modes, so changes left out of a whole snapshot do not turn up in
    // the next one.
    this.changes = [];
    return whole ? { docs } : { docs, changes };
  }
}

/**
 * The returned array keeps filling after this call. An announcement of monthsByYear, which the
 * provider changes in place, would appear here as an extra name.
 */
const heardOrder = (provider: WinsProvider) => {
  const heard: string[] = [];
  for (const name of [
    'wins',
    'winsByYear',
    'winsByYearMonth',
    'winsByYearMonthDay',
    'groupingTabs',
    'monthsByYear',
  ] as const) {
    provider[name].addListener(() => heard.push(name));
  }
  return heard;
};

/**
 * Spreading the map into pairs makes the order of the groups count, since toEqual ignores the
 * order of keys when it compares two maps.
 */
const shape = (groups: WinGroups) => [...groups].map(([key, wins]) => [key, wins.map((w) => w.id)]);

function state(provider: WinsProvider) {
  return {
    wins: provider.wins.value.map((w) => [w.id, w.date.getTime(), w.notes]),
    years: shape(provider.winsByYear.value),
    months: shape(provider.winsByYearMonth.value),
    days: shape(provider.winsByYearMonthDay.value),
    monthsByYear: [...provider.monthsByYear.value],
    tabs: provider.groupingTabs.value,
  };
}

// Around 2023-03-12 and 2023-11-05 (the test zone's clock changes), over a
// new year and at the edges of days, with repeats so equal instants occur.
const hour = 3_600_000;
const instants = [
  new Date(2022, 11, 31, 23, 30),
  new Date(2023, 0, 1, 0, 0),
  new Date(2023, 0, 1, 0, 0),
  new Date(2023, 2, 12, 1, 59),
  new Date(2023, 2, 12, 3, 0),
  new Date(2023, 10, 5, 0, 59),
  new Date(2023, 10, 5, 1, 30),
  new Date(2023, 10, 5, 23, 59),
  new Date(2024, 1, 29, 12),
].map((d) => d.getTime());
/**
 * The second choice moves in whole hours from 365 days before the first instant to 730 days after
 * it; h = 8760 gives that instant itself.
 */
const date = fc.oneof(
  fc.constantFrom(...instants),
  fc.integer({ min: 0, max: 3 * 365 * 24 }).map((h) => instants[0]! - 365 * 24 * hour + h * hour),
);
/**
 * Twenty ids keep the list at 20 wins or fewer, so list.length >> 3 is at most 2 and the
 * provider's limit stays at 16 changes. So few ids also make later steps hit wins already held.
 */
const id = fc.constantFrom(...'abcdefghijklmnopqrst'.split('')).map((c) => `w-${c}`);
const op = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), id, date }),
  fc.record({ kind: fc.constant('notes' as const), id }),
  fc.record({ kind: fc.constant('remove' as const), id }),
);
// Mostly a few changes per delivery; now and then more than the provider applies one by one.
const step = fc.record({
  ops: fc.oneof(
    { weight: 8, arbitrary: fc.array(op, { minLength: 1, maxLength: 3 }) },
    { weight: 1, arbitrary: fc.array(op, { minLength: 17, maxLength: 30 }) },
  ),
  whole: fc.oneof(
    { weight: 9, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
});

describe('grouping after changes', () => {
  it('gives, after every delivery, what grouping the whole list from scratch gives', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        const query = new FakeQuery();
        const deliveries = new WinsDeliveries();
        const changed = new WinsProvider();
        const scratch = new WinsProvider();
        const heardChanged = heardOrder(changed);
        const heardScratch = heardOrder(scratch);
        let edits = 0;
        for (const { ops, whole } of steps) {
          for (const o of ops) {
            if (o.kind === 'set') query.set(o.id, o.date);
            else if (o.kind === 'remove') query.remove(o.id);
            else if (query.has(o.id)) {
              const held = query.deliver(true).docs.find((d) => d.id === o.id)!;
              // The date is kept and the counter makes each text new, so the win changes without
              // moving to another group.
              query.set(o.id, held.data['date'] as number, `edit ${++edits}`);
            }
          }
          const delivery = deliveries.next(query.deliver(whole));
          changed._onWinsDelivered(delivery.wins, delivery.changes);
          scratch._onWinsDelivered(delivery.wins);
          expect(state(changed)).toEqual(state(scratch));
          // Both arrays cover the run so far, so this compares how often the notifiers spoke as
          // well as in which order.
          expect(heardChanged).toEqual(heardScratch);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('sharing what a change leaves alone', () => {
  const day = (d: number, h = 12) => new Date(2023, 3, d, h).getTime();
  // Four wins in three day groups: w-1 and w-2 on April 9, w-3 on April 7, and w-4 alone in 2022.
  // This first delivery is grouped from scratch.
  function seeded() {
    const query = new FakeQuery();
    query.set('w-1', day(9, 20));
    query.set('w-2', day(9, 8));
    query.set('w-3', day(7));
    query.set('w-4', new Date(2022, 11, 31, 23).getTime());
    const deliveries = new WinsDeliveries();
    const provider = new WinsProvider();
    const first = deliveries.next(query.deliver());
    provider._onWinsDelivered(first.wins, first.changes);
    return { query, deliveries, provider };
  }

  // The last column names the days whose groups may be replaced. Moving w-3 touches both its old
  // and its new day; April 7 is then empty and drops out of the map, so the loop over the groups
  // does not meet it.
  it.each([
    ['an added win', (q: FakeQuery) => q.set('w-5', day(8)), ['2023-04-08']],
    ['an edited note', (q: FakeQuery) => q.set('w-2', day(9, 8), 'other'), ['2023-04-09']],
    [
      'a win moved to another day',
      (q: FakeQuery) => q.set('w-3', day(9, 1)),
      ['2023-04-09', '2023-04-07'],
    ],
    ['a deleted win', (q: FakeQuery) => q.remove('w-1'), ['2023-04-09']],
  ])('%s rebuilds only its own groups', (_name, act, touchedDays) => {
    const { query, deliveries, provider } = seeded();
    // The copied maps still hold the provider's own group arrays, so toBe can tell a kept group
    // from a rebuilt one.
    const before = {
      wins: new Map(provider.wins.value.map((w) => [w.id, w])),
      days: new Map(provider.winsByYearMonthDay.value),
      years: new Map(provider.winsByYear.value),
    };
    act(query);
    const next = deliveries.next(query.deliver());
    provider._onWinsDelivered(next.wins, next.changes);
    // An edited win is in both lists, its old object under removed and its new one under added;
    // the set holds its id once.
    const changedIds = new Set([...next.changes!.added, ...next.changes!.removed].map((w) => w.id));
    for (const win of provider.wins.value) {
      if (!changedIds.has(win.id)) expect(win).toBe(before.wins.get(win.id));
    }
    for (const [key, group] of provider.winsByYearMonthDay.value) {
      if (touchedDays.includes(key)) expect(group).not.toBe(before.days.get(key));
      else expect(group).toBe(before.days.get(key));
    }
    // 2022 holds no changed win.
    expect(provider.winsByYear.value.get('2022')).toBe(before.years.get('2022'));
    expect(provider.winsByYearMonthDay.value).not.toBe(before.days);
  });
});

describe('WinsDeliveries', () => {
  it('makes a Win only for the documents that changed', () => {
    const query = new FakeQuery();
    query.set('w-1', 3);
    query.set('w-2', 2);
    query.set('w-3', 1);
    const deliveries = new WinsDeliveries();
    const first = deliveries.next(query.deliver());
    expect(first.changes).toBeUndefined();
    // The edit takes w-2 from 2 to 5, ahead of w-1 at 3, so w-1 moves from index 0 to 1 as the
    // same object. The old w-2 counts as removed along with w-3.
    query.set('w-2', 5);
    query.remove('w-3');
    query.set('w-4', 0);
    const next = deliveries.next(query.deliver());
    expect(next.wins.map((w) => w.id)).toEqual(['w-2', 'w-1', 'w-4']);
    expect(next.wins[1]).toBe(first.wins[0]);
    expect(next.changes!.added.map((w) => w.id)).toEqual(['w-2', 'w-4']);
    expect(next.changes!.removed).toEqual([first.wins[1], first.wins[2]]);
  });

  it('after a delivery it could not read, starts again from the whole list', () => {
    const query = new FakeQuery();
    query.set('w-1', 3);
    const deliveries = new WinsDeliveries();
    const first = deliveries.next(query.deliver());
    const bad = query.deliver();
    // The extra document lacks the lastViewedTimestamp that the others carry.
    const broken: QuerySnapshot = {
      docs: [...bad.docs, { id: 'w-bad', data: { userId: 'u1', date: 1, notes: 'x' } }],
      changes: [{ type: 'added', id: 'w-bad' }],
    };
    expect(() => deliveries.next(broken)).toThrow(TypeError);
    query.set('w-2', 1);
    const next = deliveries.next(query.deliver());
    // Without changes the provider regroups everything, which is needed here because w-1 is a new
    // object too.
    expect(next.changes).toBeUndefined();
    expect(next.wins.map((w) => w.id)).toEqual(['w-1', 'w-2']);
    expect(next.wins[0]).not.toBe(first.wins[0]);
  });

  it('carries a document not yet on the server to its win, and stores nothing of it', () => {
    const deliveries = new WinsDeliveries();
    const data = { userId: 'u1', date: 1, notes: 'x', lastViewedTimestamp: 0 };
    // The pending flag sits beside the data, not in it, so toMap must give back exactly the stored
    // fields.
    const [win] = deliveries.next({ docs: [{ id: 'w-1', data, pending: true }] }).wins as [Win];
    expect(win.pending).toBe(true);
    expect(win.toMap()).toEqual(data);
  });
});
