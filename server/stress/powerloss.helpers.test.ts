/*
 * Builds small strace transcripts by hand and feeds them to the order check, so no server or
 * strace is needed. Messages become WebSocket frames, frames become escaped string literals, and
 * those are set into system-call lines whose place in the array is the order being judged. Each
 * transcript starts with the same upgrade exchange, followed by the calls of the case. The escape
 * decoder is also tested alone, with forms the builders here never produce.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSyncBeforeReply, unescapeTrace } from './powerloss.helpers.ts';

const SOCKET = 'TCP:[127.0.0.1:8080->127.0.0.1:50000]';
const WAL = '/tmp/d/velmora.sqlite-wal';
const DB = '/tmp/d/velmora.sqlite';

/** A buffer as strace -x prints it: printable ASCII as is, the rest as \xNN. */
function literal(bytes: Buffer): string {
  let out = '';
  for (const byte of bytes) {
    const c = String.fromCharCode(byte);
    // An unescaped quote would end the literal early when the checker looks for the closing one.
    if (c === '"' || c === '\\') out += '\\' + c;
    else if (byte >= 0x20 && byte < 0x7f) out += c;
    else out += '\\x' + byte.toString(16).padStart(2, '0');
  }
  return `"${out}"`;
}

/** A client frame: masked with a random key, as a browser or ws sends it. */
function clientFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message));
  const mask = randomBytes(4);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([head, mask, masked]);
}

/**
 * Unmasked, with the length in a single byte, so the JSON must stay under 126 bytes; the
 * acknowledgement for id 1 takes 47.
 */
function serverFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message));
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/**
 * One timestamp serves every line, since the parser orders calls by line position and ignores the
 * time.
 */
const t = '1797737749.465201';
const read = (bytes: Buffer) =>
  `100  ${t} read(31<${SOCKET}>, ${literal(bytes)}, 65536) = ${bytes.length}`;
/**
 * Header and payload sit in separate buffers, so the checker must join the literals before it can
 * find a frame.
 */
const reply = (bytes: Buffer) =>
  `100  ${t} writev(31<${SOCKET}>, [{iov_base=${literal(bytes.subarray(0, 2))}, iov_len=2}, ` +
  `{iov_base=${literal(bytes.subarray(2))}, iov_len=${bytes.length - 2}}], 2) = ${bytes.length}`;
const walWrite = `100  ${t} pwrite64(19<${WAL}>, "\\x0a\\x00\\x00", 4096, 8192) = 4096`;
const walSync = `100  ${t} fsync(19<${WAL}>) = 0`;
const dbSync = `100  ${t} fsync(18<${DB}>) = 0`;

/**
 * Both directions need their upgrade head first: until it is seen, the checker does not parse a
 * connection's bytes as frames.
 */
const upgrade = [
  read(Buffer.from('GET /v1/live HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n')),
  `100  ${t} write(31<${SOCKET}>, ${literal(
    Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n'),
  )}, 60) = 60`,
];
const request = (id: number) => clientFrame({ t: 'write', id, op: 'merge', path: 'p', data: {} });
const ack = (id: number) => serverFrame({ t: 'res', id, ok: true, value: { id: 'w' } });
const req1 = read(request(1));
const ack1 = reply(ack(1));

describe('checking that a reply waits for the WAL fsync', () => {
  it.each([
    ['request, WAL pages, WAL fsync, reply', [req1, walWrite, walSync, ack1], 0],
    ['a reply before the fsync', [req1, walWrite, ack1, walSync], 1],
    ['only the main database file synced', [req1, walWrite, dbSync, ack1], 1],
    ['pages written after the last fsync', [req1, walWrite, walSync, walWrite, ack1], 1],
    ['no WAL write since the request arrived', [walWrite, walSync, req1, ack1], 1],
  ])('%s', (_, calls, outOfOrder) => {
    const report = checkSyncBeforeReply([...upgrade, ...calls].join('\n'));
    expect(report).toMatchObject({ checked: 1, outOfOrder, unmatched: 0 });
  });

  it('follows requests split over reads, batched in one read and one commit', () => {
    const two = Buffer.concat([request(2), request(3)]);
    // The first read stops after 5 bytes, inside the mask key, and the second ends 3 payload bytes
    // into request 2; leftovers must carry over between reads.
    const first = request(1);
    const trace = [
      ...upgrade,
      read(first.subarray(0, 5)),
      read(Buffer.concat([first.subarray(5), two.subarray(0, 9)])),
      read(two.subarray(9)),
      walWrite,
      // A call another thread interrupted is printed in two halves.
      `100  ${t} fsync(19<${WAL}> <unfinished ...>`,
      `101  ${t} read(12<anon_inode:[eventfd]>, "\\x01", 8) = 8`,
      `100  ${t} <... fsync resumed>) = 0`,
      reply(Buffer.concat([ack(1), ack(2), ack(3)])),
    ].join('\n');
    const report = checkSyncBeforeReply(trace);
    expect(report).toMatchObject({ checked: 3, outOfOrder: 0, walSyncs: 1, syncCalls: ['fsync'] });
    expect([...report.acknowledgedIds]).toEqual([1, 2, 3]);
  });

  it('counts neither refused writes nor plain HTTP traffic', () => {
    // A refusal is passed over before its request is looked up, so it adds to neither count even
    // though no WAL call appears.
    const refused = serverFrame({
      t: 'res',
      id: 1,
      ok: false,
      error: { code: 'invalid-argument' },
    });
    const http = `100  ${t} read(40<TCP:[127.0.0.1:8080->127.0.0.1:50001]>, ${literal(
      Buffer.from('POST /v1/auth/signUp HTTP/1.1\r\n\r\n{"t":"res"}'),
    )}, 65536) = 44`;
    const report = checkSyncBeforeReply([...upgrade, http, req1, reply(refused)].join('\n'));
    expect(report).toMatchObject({ checked: 0, outOfOrder: 0, unmatched: 0 });
  });
});

describe('reading strace string literals', () => {
  // Octal takes up to three digits: `\0` stops at the next backslash, and `\177` gives 127.
  it.each([
    ['\\x81\\x30{\\"t\\"}', [0x81, 0x30, ...Buffer.from('{"t"}')]],
    ['a\\nb\\tc\\\\', [...Buffer.from('a\nb\tc\\')]],
    ['\\0\\177', [0, 0o177]],
  ])('%s', (text, bytes) => {
    expect([...unescapeTrace(text)]).toEqual(bytes);
  });
});
