import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/backend.port';
import {
  _ResetPasswordScreenState,
  resetOfflineMessage,
  resetSentMessage,
} from './reset_password_screen.state';

describe('password reset', () => {
  it.each([
    ['a sent mail', undefined, resetSentMessage, ''],
    [
      'an unknown address',
      new BackendError('auth/user-not-found', 'no account'),
      resetSentMessage,
      '',
    ],
    ['a malformed address', new BackendError('auth/invalid-email', 'bad'), resetSentMessage, ''],
    [
      'a server that cannot be reached',
      new BackendError('offline', 'down'),
      '',
      resetOfflineMessage,
    ],
  ])('after %s shows the right box', async (_name, failure, success, error) => {
    const sent: string[] = [];
    const state = new _ResetPasswordScreenState(async (email) => {
      sent.push(email);
      if (failure) throw failure;
    });
    state.setEmail(' ann@example.com');
    await state._submit();
    expect(sent).toEqual([' ann@example.com']);
    expect(state._successMessage).toBe(success);
    expect(state._errorMessage).toBe(error);
    expect(state._isLoading).toBe(false);
  });

  it('hides an earlier confirmation when submitted empty', async () => {
    const state = new _ResetPasswordScreenState(async () => undefined);
    state.setEmail('ann@example.com');
    await state._submit();
    state.setEmail('');
    await state._submit();
    expect(state._successMessage).toBe('');
    expect(state._errorMessage).toBe('You must enter an email...');
  });
});
