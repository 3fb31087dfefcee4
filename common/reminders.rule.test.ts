import { describe, expect, it } from 'vitest';
import { planReminder, startOfDayIn, unregisteredTokens } from './reminders.rule.ts';

const user = { uid: 'u', allowPushNotifications: true, tokens: ['a', 'b', 'a', ''] };
// 2026-04-07 01:30 UTC is still 2026-04-06 in New York.
const EARLY_UTC = Date.UTC(2026, 3, 7, 1, 30);
const HOUR = 3600 * 1000;
const LONG_AGO = Date.UTC(2020, 0, 1);

describe('startOfDayIn', () => {
  it.each([
    ['UTC', EARLY_UTC, Date.UTC(2026, 3, 7)],
    ['America/New_York', EARLY_UTC, Date.UTC(2026, 3, 6, 4)],
    ['Asia/Tokyo', EARLY_UTC, Date.UTC(2026, 3, 6, 15)],
    // The day daylight saving starts in Berlin: midnight was still at +01:00.
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 12), Date.UTC(2026, 2, 28, 23)],
  ])('%s', (zone, now, start) => {
    expect(startOfDayIn(now, zone)).toBe(start);
  });
});

describe('planReminder', () => {
  const clock = (timeZone: string, draw = 0.1) => ({
    now: EARLY_UTC,
    timeZone,
    random: () => draw,
  });

  it.each([
    ['push off', { ...user, allowPushNotifications: false }, 'push-off'],
    ['no devices', { ...user, tokens: [''] }, 'no-devices'],
  ])('skips a user with %s', (_, who, reason) => {
    expect(planReminder(who, [], clock('UTC'))).toEqual({ send: false, reason });
  });

  it('sends to each distinct token once', () => {
    expect(planReminder(user, [], clock('UTC'))).toMatchObject({
      send: true,
      tokens: ['a', 'b'],
      notice: { data: { event: 'addWinReminder' } },
    });
  });

  it('takes "today" in the configured time zone', () => {
    // Dated and written late on 6 April in UTC, which is 6 April in New York too.
    const wins = [{ id: 'w', date: EARLY_UTC - 2 * HOUR, updatedAt: LONG_AGO }];
    const event = (zone: string) =>
      (planReminder(user, wins, clock(zone)) as { notice: { data: Record<string, string> } }).notice
        .data;
    expect(event('UTC')).toEqual({ event: 'addWinReminder' });
    expect(event('America/New_York')).toEqual({ event: 'randomWinReminder', winId: 'w' });
  });
});

it('forgets only the tokens reported unregistered', () => {
  expect(unregisteredTokens(['a', 'b', 'c'], ['unregistered', 'failed', 'sent'])).toEqual(['a']);
});
