import { describe, expect, it } from 'vitest';
import { InFlightLimiter, SignInLimiter, WindowCounter } from './rate.limiter.ts';

const MINUTE = 60_000;

function limiter() {
  let now = 0;
  const limits = {
    perAccountAndAddress: 3,
    perAddress: 5,
    perAccount: 6,
    windowMs: 15 * MINUTE,
    trustMs: 60 * MINUTE,
  };
  return {
    limiter: new SignInLimiter(limits, () => now),
    advance: (ms: number) => (now += ms),
  };
}

describe('SignInLimiter', () => {
  it.each([
    [
      'a pair at its limit until its window ends',
      (l: SignInLimiter, advance: (ms: number) => void) => {
        for (let i = 0; i < 3; i++) l.failed('a@x', '1.1.1.1');
        const during = l.allows('a@x', '1.1.1.1');
        advance(15 * MINUTE);
        return [during, l.allows('a@x', '1.1.1.1')];
      },
      [false, true],
    ],
    [
      'a success that clears its pair but not its address',
      (l: SignInLimiter) => {
        for (let i = 0; i < 2; i++) l.failed('a@x', '1.1.1.1');
        for (let i = 0; i < 2; i++) l.failed('b@x', '1.1.1.1');
        l.succeeded('a@x', '1.1.1.1');
        const pairCleared = l.allows('a@x', '1.1.1.1');
        l.failed('c@x', '1.1.1.1');
        // 5 failures from the address in all: the success did not reset them.
        return [pairCleared, l.allows('d@x', '1.1.1.1')];
      },
      [true, false],
    ],
    [
      'an account-wide lock that spares a trusted address until its trust expires',
      (l: SignInLimiter, advance: (ms: number) => void) => {
        l.succeeded('a@x', '9.9.9.9');
        advance(50 * MINUTE);
        for (let i = 1; i <= 6; i++) l.failed('a@x', `1.1.1.${i}`);
        const trusted = l.allows('a@x', '9.9.9.9');
        const stranger = l.allows('a@x', '2.2.2.2');
        advance(11 * MINUTE);
        // Trust ended; the account-wide window (15 minutes) has not.
        return [trusted, stranger, l.allows('a@x', '9.9.9.9')];
      },
      [true, false, false],
    ],
    [
      'only the 20 most recent trusted addresses of an account',
      (l: SignInLimiter) => {
        for (let i = 0; i <= 20; i++) l.succeeded('a@x', `5.5.5.${i}`);
        for (let i = 1; i <= 6; i++) l.failed('a@x', `1.1.1.${i}`);
        return [
          l.allows('a@x', '5.5.5.0'),
          l.allows('a@x', '5.5.5.1'),
          l.allows('a@x', '5.5.5.20'),
        ];
      },
      [false, true, true],
    ],
  ])('keeps %s', (_label, run, expected) => {
    const { limiter: l, advance } = limiter();
    expect(run(l, advance)).toEqual(expected);
  });
});

describe('WindowCounter', () => {
  it.each<[string, (c: WindowCounter, advance: (ms: number) => void) => boolean[], boolean[]]>([
    [
      'counts up to its limit, then refuses until the window ends',
      (c, advance) => {
        const seen = [c.take('k'), c.take('k'), c.take('k')];
        advance(MINUTE - 1);
        seen.push(c.take('k'));
        advance(1);
        seen.push(c.take('k'));
        return seen;
      },
      [true, true, false, false, true],
    ],
    [
      'keeps keys apart',
      (c) => [c.take('a'), c.take('a'), c.take('b'), c.take('a')],
      [true, true, true, false],
    ],
    [
      'lets a given-back request count again, never below zero',
      (c) => {
        c.giveBack('k');
        c.giveBack('k');
        const seen = [c.take('k'), c.take('k')];
        c.giveBack('k');
        seen.push(c.take('k'), c.take('k'));
        return seen;
      },
      [true, true, true, false],
    ],
  ])('%s', (_label, run, expected) => {
    let now = 0;
    const counter = new WindowCounter(2, MINUTE, () => now);
    expect(run(counter, (ms) => (now += ms))).toEqual(expected);
  });
});

describe('InFlightLimiter', () => {
  it('refuses past its limit per key and takes one back when it leaves', () => {
    const limiter = new InFlightLimiter(2);
    expect([
      limiter.enter('a'),
      limiter.enter('a'),
      limiter.enter('a'),
      limiter.enter('b'),
    ]).toEqual([true, true, false, true]);
    limiter.leave('a');
    expect([limiter.enter('a'), limiter.enter('a')]).toEqual([true, false]);
  });
});
