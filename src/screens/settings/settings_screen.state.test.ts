import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.model';
import {
  _SettingsScreenState,
  deleteConfirmMessage,
  noProfileMessage,
  saveFailedMessage,
  settingsSavedMessage,
} from './settings_screen.state';

/** A profile whose writes are recorded (or fail) instead of reaching a store. */
class RecordedUser extends AppUser {
  saves: { push: boolean; name: string }[] = [];
  failSave = false;
  override async save(): Promise<void> {
    if (this.failSave) throw new Error('write refused');
    this.saves.push({ push: this.allowPushNotifications, name: this.displayName });
  }
}

function profile(push = false): RecordedUser {
  return new RecordedUser({
    id: 'u1',
    email: 'ann@example.com',
    displayName: 'Ann',
    notificationDeviceTokens: [],
    allowEmailNotifications: false,
    allowPushNotifications: push,
    createdOnTimestamp: new Date(0),
    lastLoginTimestamp: new Date(0),
  });
}

function setup(
  user: RecordedUser | null,
  options: { confirm?: boolean; failDelete?: boolean } = {},
) {
  const events: string[] = [];
  const state = new _SettingsScreenState({
    user: () => user,
    requestPushNotificationPermissions: async () => {
      events.push('permission');
    },
    confirm: async (message) => {
      events.push(`confirm:${message}`);
      return options.confirm;
    },
    deleteAccount: async () => {
      events.push('delete');
      if (options.failDelete) throw new Error('offline');
    },
    logout: () => events.push('logout'),
    showSuccess: (m) => events.push(`ok:${m}`),
    showError: (m) => events.push(`error:${m}`),
    log: (line) => events.push(`log:${line}`),
  });
  return { state, events };
}

describe('settings save', () => {
  it.each([
    ['push off only writes', false, ['ok:' + settingsSavedMessage]],
    [
      'push on writes, then asks for permission',
      true,
      ['permission', 'ok:' + settingsSavedMessage],
    ],
  ])('%s', async (_name, push, expected) => {
    const user = profile();
    const { state, events } = setup(user);
    state.setDisplayName(' New name ');
    state.setAllowPushNotifications(push);
    await state._saveUser();
    expect(user.saves).toEqual([{ push, name: ' New name ' }]);
    expect(events).toEqual(expected);
    expect(state._isSaving).toBe(false);
  });

  it('reports an error instead of success when no profile is held', async () => {
    const { state, events } = setup(null);
    state.setDisplayName('ignored');
    await state._saveUser();
    expect(events).toEqual(['error:' + noProfileMessage]);
  });

  it('clears the busy state and shows an error when the write fails', async () => {
    const user = profile(true);
    user.failSave = true;
    const { state, events } = setup(user);
    await state._saveUser();
    expect(state._isSaving).toBe(false);
    expect(events.filter((e) => !e.startsWith('log:'))).toEqual(['error:' + saveFailedMessage]);
  });
});

describe('account deletion', () => {
  it.each([
    ['"No"', false, ['confirm:' + deleteConfirmMessage]],
    ['a tap outside', undefined, ['confirm:' + deleteConfirmMessage]],
    ['"Yes"', true, ['confirm:' + deleteConfirmMessage, 'delete', 'logout']],
  ])('after %s', async (_name, answer, expected) => {
    const { state, events } = setup(profile(), { confirm: answer });
    await state._deleteAccount();
    expect(events).toEqual(expected);
  });

  it('a failing deletion logs, stays signed in and frees the button', async () => {
    const { state, events } = setup(profile(), { confirm: true, failDelete: true });
    await state._deleteAccount();
    expect(events).toEqual([
      'confirm:' + deleteConfirmMessage,
      'delete',
      'log:Some error? Error: offline',
    ]);
    expect(state._isDeleting).toBe(false);
  });
});

describe('the daily reminder row', () => {
  type Step = ['switch', boolean] | ['time', string];
  it.each<[string, string | undefined, Step[], boolean, string, string | undefined]>([
    // name, stored, steps, shown on, shown time, written reminderTime
    ['a profile from before: on at the usual time', undefined, [], true, '', undefined],
    ['its own time', '07:30', [], true, '07:30', '07:30'],
    ['stored off', 'off', [], false, '', 'off'],
    ['turned off', '07:30', [['switch', false]], false, '', 'off'],
    ['turned off from the usual time', undefined, [['switch', false]], false, '', 'off'],
    [
      'off and on again: the time chosen before',
      '07:30',
      [
        ['switch', false],
        ['switch', true],
      ],
      true,
      '07:30',
      '07:30',
    ],
    ['on from a stored off: the default time', 'off', [['switch', true]], true, '19:00', '19:00'],
    ['a time picked', undefined, [['time', '21:05']], true, '21:05', '21:05'],
    ['a cleared picker keeps the time', '07:30', [['time', '']], true, '07:30', '07:30'],
  ])('%s', async (_name, stored, steps, on, time, written) => {
    const user = profile(true);
    user.reminderTime = stored;
    const { state } = setup(user);
    for (const [kind, value] of steps) {
      if (kind === 'switch') state.setDailyReminder(value);
      else state.setDailyReminderTime(value);
    }
    expect([state.dailyReminderOn, state.dailyReminderTime]).toEqual([on, time]);
    expect(user.toMap()['reminderTime']).toBe(written);
  });
});
