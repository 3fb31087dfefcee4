/*
 * Checks how a clock time and a time zone become a due instant, and which time and zone a profile
 * ends up with. Fixed rows pin single instants around daylight saving changes and at far ends of
 * the offset range. A simulated ticker then feeds each result back as the last day sent, to show
 * that the calls chain without gaps or repeats. The expected values rest on the zone database of
 * the runtime.
 */
import { describe, expect, it } from 'vitest';
import {
  instantOn,
  isKnownTimeZone,
  localDay,
  nextDueAt,
  parseClockTime,
  reminderSettingOf,
  ruleFor,
  ruleKey,
} from './reminder_schedule.ts';

/**
 * The trailing Z in the texts matters: without it a date with a time is read in the machine's own
 * zone.
 */
const at = (iso: string) => Date.parse(iso);
const t = (text: string) => parseClockTime(text)!;

describe('the next due instant', () => {
  // In the first row 12:00Z on 9 March is already 02:00 on 10 March in Kiritimati, 14 hours ahead,
  // so 07:00 that day is 17:00Z on the 9th. Etc/GMT+12 is 12 hours behind UTC, despite its sign.
  it.each([
    // zone, time, from (UTC), last day sent, due (UTC)
    ['Pacific/Kiritimati', '07:00', '2026-03-09T12:00Z', null, '2026-03-09T17:00Z'],
    ['Pacific/Kiritimati', '07:00', '2026-03-09T17:00Z', '2026-03-10', '2026-03-10T17:00Z'],
    ['Etc/GMT+12', '07:00', '2026-03-10T12:00Z', null, '2026-03-10T19:00Z'],
    ['Etc/GMT+12', '23:59', '2026-03-11T11:58Z', null, '2026-03-11T11:59Z'],
    ['Asia/Kolkata', '19:30', '2026-03-10T00:00Z', null, '2026-03-10T14:00Z'],
    ['Asia/Kathmandu', '21:00', '2026-03-10T00:00Z', null, '2026-03-10T15:15Z'],
    ['Australia/Adelaide', '08:00', '2026-03-09T00:00Z', null, '2026-03-09T21:30Z'],
    // Adelaide leaves daylight saving on 5 April 2026 at 03:00: 02:30 comes twice, the first counts.
    ['Australia/Adelaide', '02:30', '2026-04-04T14:00Z', null, '2026-04-04T16:00Z'],
    ['Australia/Adelaide', '02:30', '2026-04-04T16:00Z', '2026-04-05', '2026-04-05T17:00Z'],
    // New York skips 02:00-03:00 on 8 March 2026: 02:30 that day is 03:30 EDT.
    ['America/New_York', '02:30', '2026-03-08T05:00Z', null, '2026-03-08T07:30Z'],
    ['America/New_York', '02:30', '2026-03-08T07:30Z', '2026-03-08', '2026-03-09T06:30Z'],
    // New York shows 01:00-02:00 twice on 1 November 2026.
    ['America/New_York', '01:30', '2026-11-01T04:00Z', null, '2026-11-01T05:30Z'],
    ['America/New_York', '01:30', '2026-11-01T05:30Z', '2026-11-01', '2026-11-02T06:30Z'],
    ['Europe/Berlin', '02:30', '2026-03-28T23:00Z', null, '2026-03-29T01:30Z'],
    ['Europe/Berlin', '02:30', '2026-10-24T23:00Z', null, '2026-10-25T00:30Z'],
    ['Europe/Berlin', '02:30', '2026-10-25T00:30Z', '2026-10-25', '2026-10-26T01:30Z'],
    // Past today's time: tomorrow.
    ['Europe/Berlin', '08:00', '2026-06-01T06:00:01Z', null, '2026-06-02T06:00Z'],
    // Already sent today, time still ahead: tomorrow.
    ['Europe/Berlin', '20:00', '2026-06-01T10:00Z', '2026-06-01', '2026-06-02T18:00Z'],
  ] as const)('%s at %s from %s (last sent %s)', (zone, time, from, last, due) => {
    // Both sides pass through Date, so the short texts of the rows compare equal and a failure
    // prints readable instants.
    expect(new Date(nextDueAt(at(from), t(time), zone, last)).toISOString()).toBe(
      new Date(at(due)).toISOString(),
    );
  });

  // A tick every five minutes through two weeks around each change: one reminder
  // on every local day, none skipped or doubled, each within five minutes.
  it.each([
    ['America/New_York', '02:30', '2026-03-01T00:00Z'],
    ['America/New_York', '01:30', '2026-10-25T00:00Z'],
    ['Europe/Berlin', '02:30', '2026-03-22T00:00Z'],
    ['Europe/Berlin', '02:30', '2026-10-18T00:00Z'],
    ['Australia/Adelaide', '02:30', '2026-03-29T00:00Z'],
    ['Pacific/Kiritimati', '00:00', '2026-03-01T00:00Z'],
    ['Etc/GMT+12', '23:55', '2026-03-01T00:00Z'],
    ['Asia/Kathmandu', '12:45', '2026-03-01T00:00Z'],
  ] as const)('%s at %s: once a local day over two weeks', (zone, time, start) => {
    const TICK = 5 * 60_000;
    const begin = at(start);
    // Fourteen times 24 hours of elapsed time, not fourteen local days: one of those can last 23
    // or 25 hours.
    const end = begin + 14 * 86_400_000;
    let last: string | null = null;
    let due = nextDueAt(begin, t(time), zone, last);
    const sent: number[] = [];
    for (let now = begin; now < end; now += TICK) {
      if (now < due) continue;
      // The due instant must lie after the previous tick; one that was already past when computed
      // would show up here.
      expect(now - due).toBeLessThan(TICK);
      sent.push(now);
      // The day comes from the due instant, not from the tick: a reminder due at 23:58 and sent at
      // 00:00 would otherwise mark the new day as done and skip it.
      last = localDay(due, zone);
      // A tick can fall exactly on the due instant, which nextDueAt still accepts as "at or
      // after"; only the last day sent keeps it from returning the same one again.
      due = nextDueAt(now, t(time), zone, last);
    }
    const days = sent.map((ms) => localDay(ms, zone));
    expect(new Set(days).size).toBe(days.length);
    // The window is cut at UTC midnight, so a local day at its edge can miss its time: in
    // Kiritimati 00:00 on 1 March has passed before the start.
    expect(days.length).toBeGreaterThanOrEqual(13);
    // Consecutive days: nothing skipped.
    for (let i = 1; i < days.length; i += 1) {
      // Bare dates parse as UTC midnight, so neighbouring days differ by exactly 24 hours even
      // across a clock change.
      const gap = Date.parse(days[i]!) - Date.parse(days[i - 1]!);
      expect(gap, `${days[i - 1]} → ${days[i]}`).toBe(86_400_000);
    }
  });

  it('finds the instant a day shows a time', () => {
    // Kathmandu is 5:45 ahead of UTC, so noon there is 06:15Z.
    expect(instantOn('2026-07-01', t('12:00'), 'Asia/Kathmandu')).toBe(at('2026-07-01T06:15Z'));
  });
});

describe('what a profile asks for', () => {
  // London differs from the "UTC" passed as the server's zone, so a result shows which of the two
  // supplied its zone.
  const fallback = { time: t('19:00'), timeZone: 'Europe/London' };
  it.each([
    ['no reminder fields', {}, ruleKey(fallback)],
    ['only a zone', { timeZone: 'Asia/Tokyo' }, ruleKey(fallback)],
    [
      'its own time and zone',
      { reminderTime: '07:15', timeZone: 'Asia/Tokyo' },
      '07:15 Asia/Tokyo',
    ],
    ['its own time, no zone', { reminderTime: '07:15' }, '07:15 UTC'],
    [
      'its own time, an unknown zone',
      { reminderTime: '07:15', timeZone: 'Mars/Olympus' },
      '07:15 UTC',
    ],
    ['off', { reminderTime: 'off', timeZone: 'Asia/Tokyo' }, 'off'],
    ['a malformed time, read as absent', { reminderTime: '7:5' }, ruleKey(fallback)],
  ])('%s', (_name, profile, key) => {
    // The time decides first: without a readable one the fallback applies whole, and a Tokyo zone
    // on its own is dropped for "19:00 Europe/London". The server's zone fills in only beside a
    // time of the person's own.
    expect(ruleKey(ruleFor(reminderSettingOf(profile), fallback, 'UTC'))).toBe(key);
  });

  it('no server-wide time: only people with their own time are reminded', () => {
    // Tested on the rule itself, as ruleKey would show this null as "off" too.
    expect(ruleFor(reminderSettingOf({}), null, 'UTC')).toBeNull();
  });
});

describe('time zone names', () => {
  // The false rows stop at different steps: 42 at the type, the 71-character name at the length
  // limit, Mars/Olympus at the pattern's list of regions. Europe/Narnia has the right shape and
  // fails only when the formatter is built.
  it.each([
    ['Europe/Berlin', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Etc/GMT+12', true],
    ['Asia/Calcutta', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['Europe/Narnia', false],
    ['europe/berlin/', false],
    ['', false],
    [`Europe/${'x'.repeat(64)}`, false],
    [42, false],
  ])('%s → %s', (zone, ok) => {
    expect(isKnownTimeZone(zone)).toBe(ok);
  });
});
