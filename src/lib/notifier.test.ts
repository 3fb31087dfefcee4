/*
 * Checks that a Notifier runs its listeners in registration order, copes with listeners that come
 * and go or throw during a round, and refuses additions after disposal. The ValueNotifier cases
 * then fix what counts as a new value and when it becomes readable. Listeners push into arrays or
 * raise counters, and because notification is synchronous the results are compared straight after
 * the call.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, ValueNotifier } from './notifier';

describe('Notifier', () => {
  it('calls its listeners in order until each is removed', () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    const removeA = notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    removeA();
    // A second removal finds no matching registration and changes nothing; b must still be there
    // for the next round.
    removeA();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(notifier.hasListeners).toBe(true);
  });

  it('skips a listener removed during the round and calls one added during it only next time', () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    // A placeholder, because the first listener has to call a remover that exists only after the
    // second listener is registered.
    let removeB = () => {};
    notifier.addListener(() => {
      calls.push('a');
      removeB();
      notifier.addListener(() => calls.push('late'));
    });
    removeB = notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    // The round walks a copy of the list, so 'late' is not in it; b is in the copy but no longer
    // registered, so it is skipped.
    expect(calls).toEqual(['a']);
  });

  it('calls every listener when one throws, then rethrows the first error', () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      throw new Error('first');
    });
    notifier.addListener(() => {
      throw new Error('second');
    });
    notifier.addListener(() => calls.push('last'));
    expect(() => notifier.notifyListeners()).toThrow('first');
    expect(calls).toEqual(['last']);
  });

  it('refuses new listeners once disposed and has none left', () => {
    // The error message takes its name from the constructor, so a subclass shows that the concrete
    // class is named.
    class WinsHolder extends Notifier {}
    const notifier = new WinsHolder();
    notifier.addListener(() => {});
    notifier.dispose();
    expect(notifier.hasListeners).toBe(false);
    expect(() => notifier.addListener(() => {})).toThrow(
      'WinsHolder was used after being disposed.',
    );
  });
});

describe('ValueNotifier', () => {
  // The last column is the expected number of calls under Object.is: NaN equals itself, while 0
  // and -0 differ, as do two lists with equal contents.
  it.each([
    ['the same primitive', 1, 1, 0],
    ['another primitive', 1, 2, 1],
    ['NaN again', Number.NaN, Number.NaN, 0],
    ['-0 after +0', 0, -0, 1],
    ['an equal but new list', [1], [1], 1],
  ] as const)('announces %s %i time(s)', (_, first, next, expected) => {
    const notifier = new ValueNotifier<unknown>(first);
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    notifier.value = next;
    expect(calls).toBe(expected);
    expect(notifier.value).toBe(next);
  });

  it('holds the new value by the time listeners run', () => {
    const notifier = new ValueNotifier('a');
    const seen: string[] = [];
    notifier.addListener(() => seen.push(notifier.value));
    notifier.value = 'b';
    expect(seen).toEqual(['b']);
  });

  it('does not announce a list changed in place', () => {
    const list = [1];
    const notifier = new ValueNotifier(list);
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    // The list keeps its identity, so assigning it again compares equal and nobody is called.
    list.push(2);
    notifier.value = list;
    expect(calls).toBe(0);
  });
});
