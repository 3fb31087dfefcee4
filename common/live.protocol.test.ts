import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from './live.protocol.ts';

const doc = { id: 'u1', path: 'users/u1', exists: true, data: { email: 'a@b.c' } };
const error = { code: 'permission-denied', message: 'no' };

describe('server frames', () => {
  it.each([
    ['auth-ok', { t: 'auth-ok', uid: 'u1' }],
    ['auth-error', { t: 'auth-error', error }],
    ['an answer', { t: 'res', id: 3, ok: true, value: { id: 'w1' } }],
    ['an answer of null', { t: 'res', id: 3, ok: true, value: null }],
    ['a refusal', { t: 'res', id: 3, ok: false, error }],
    ['a document snapshot', { t: 'snap', sid: 's1', doc }],
    ['a missing document', { t: 'snap', sid: 's1', doc: { ...doc, exists: false, data: null } }],
    ['a query snapshot', { t: 'snap', sid: 's2', docs: [{ id: 'w1', data: { notes: 'x' } }] }],
    [
      'a query snapshot with its version',
      { t: 'snap', sid: 's2', v: 'db.7', docs: [{ id: 'w1', data: { notes: 'x' } }] },
    ],
    [
      'the changes since the last answer',
      { t: 'changes', sid: 's2', v: 'db.8', upserts: [{ id: 'w2', data: {} }], removes: ['w1'] },
    ],
    [
      'changes that change nothing',
      { t: 'changes', sid: 's2', v: 'db.8', upserts: [], removes: [] },
    ],
    ['a sub-error', { t: 'sub-error', sid: 's1', error }],
    [
      'a push',
      {
        t: 'push',
        messageId: 'm1',
        data: { event: 'addWinReminder' },
        notification: { title: 'T', body: 'B' },
      },
    ],
  ])('reads %s as sent', (_name, frame) => {
    expect(parseServerMessage(frame)).toEqual(frame);
  });

  it.each([
    ['of no known kind', { t: 'hello' }],
    ['without a kind', { uid: 'u1' }],
    ['a list', [1, 2]],
    ['an answer that says neither ok nor not', { t: 'res', id: 3, value: 1 }],
    ['a refusal without its error', { t: 'res', id: 3, ok: false }],
    ['an answer whose id is a map', { t: 'res', id: { n: 1 }, ok: true, value: 1 }],
    ['a snapshot with neither document nor list', { t: 'snap', sid: 's1' }],
    ['a snapshot whose document is not a map', { t: 'snap', sid: 's1', doc: { ...doc, data: 5 } }],
    ['a query snapshot entry without an id', { t: 'snap', sid: 's2', docs: [{ data: {} }] }],
    [
      'a push whose data holds a number',
      { t: 'push', messageId: 'm', data: { n: 1 }, notification: { title: 'T', body: 'B' } },
    ],
    ['a sub-error without a sid', { t: 'sub-error', error }],
    ['changes without their version', { t: 'changes', sid: 's2', upserts: [], removes: [] }],
    [
      'changes whose removes are not ids',
      { t: 'changes', sid: 's2', v: 'x', upserts: [], removes: [1] },
    ],
    ['changes without removes', { t: 'changes', sid: 's2', v: 'x', upserts: [] }],
  ])('refuses a frame %s', (_name, frame) => {
    expect(parseServerMessage(frame)).toBeNull();
  });
});

describe('client frames', () => {
  it.each([
    { t: 'auth', token: 'jwt' },
    { t: 'get', id: 1, path: 'users/u1' },
    { t: 'write', id: 2, op: 'add', path: 'users/u1/wins', docId: 'w1', opId: 'o', data: {} },
    { t: 'write', id: 3, op: 'delete', path: 'users/u1/wins/w1' },
    { t: 'sub', sid: 's1', path: 'users/u1/wins', orderBy: { field: 'date', direction: 'desc' } },
    { t: 'sub', sid: 's2', path: 'users/u1' },
    {
      t: 'sub',
      sid: 's3',
      path: 'users/u1/wins',
      orderBy: { field: 'date', direction: 'desc' },
      since: 'db.12',
    },
    { t: 'unsub', sid: 's1' },
    { t: 'push-register', id: 4, token: 'installation-token' },
  ])('reads $t as sent', (frame) => {
    expect(parseClientMessage(frame)).toEqual({ ok: true, message: frame });
  });

  // The receiver answers by the failing field: a kind unknown, a path, or another.
  it.each([
    [{ t: 'nope' }, false, ['t']],
    [{}, false, ['t']],
    [[1], false, ['t']],
    [{ t: 'get', id: 1 }, true, ['path']],
    [{ t: 'write', id: 1, op: 'set', path: 7 }, true, ['op', 'path']],
    [{ t: 'write', id: 1, op: 'merge', path: 'p', data: 'x' }, true, ['data']],
    [{ t: 'get', id: { n: 1 }, path: 'p' }, true, ['id']],
    [{ t: 'sub', sid: 5, path: 'p' }, true, ['sid']],
    [{ t: 'auth', token: 5 }, true, ['token']],
  ])('refuses %j (kind known: %s) naming %j', (frame, known, fields) => {
    const parsed = parseClientMessage(frame);
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    expect(parsed.known).toBe(known);
    expect([...parsed.fields].sort()).toEqual(fields);
  });

  it('names the unknown kind in its refusal, as the server has always said it', () => {
    expect(parseClientMessage({ t: 'nope' })).toMatchObject({
      message: 'Unknown message type "nope".',
    });
  });
});
