import { describe, expect, it } from 'vitest';
import { BackendError, type RefusedWrite } from '../platform/backend.port';
import { refusedWriteMessage } from './refused_write.helpers';

const refusal = (fields: Partial<RefusedWrite>): RefusedWrite => ({
  path: 'users/u1/wins/w1',
  op: 'add',
  data: null,
  previous: null,
  error: new BackendError('invalid-argument', 'no'),
  ...fields,
});

describe('refusedWriteMessage', () => {
  it.each([
    [
      'an added win by its notes',
      { data: { notes: 'Got the job' } },
      'Your win "Got the job" was not saved.',
    ],
    [
      'an edit by its new notes, not the old ones',
      { op: 'update' as const, data: { notes: 'New' }, previous: { notes: 'Old' } },
      'Your win "New" was not saved.',
    ],
    [
      'a delete by the notes last seen',
      { op: 'delete' as const, previous: { notes: 'Ran 5k' } },
      'Your win "Ran 5k" was not deleted.',
    ],
    [
      'long notes on one line, cut',
      { data: { notes: 'A\nvery long win that goes on and on past the forty characters' } },
      'Your win "A very long win that goes on and on past…" was not saved.',
    ],
    ['a win whose notes are unknown', { op: 'delete' as const }, 'A win was not deleted.'],
    ['notes of spaces only', { data: { notes: '   ' } }, 'A win was not saved.'],
    [
      'the profile',
      { path: 'users/u1', op: 'merge' as const },
      'A change made offline was not saved.',
    ],
  ])('names %s', (_name, fields, expected) => {
    expect(refusedWriteMessage(refusal(fields))).toBe(expected);
  });
});
