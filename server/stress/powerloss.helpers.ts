/**
 * Reads a system-call trace of the server (strace -f -ttt -yy -x -s 65536,
 * tracing reads and writes of files and sockets and fsync/fdatasync) and
 * checks, for every acknowledged WebSocket write, that the write-ahead log
 * was flushed to disk after the request arrived and before the
 * acknowledgement left on the socket: the request's frame is read, its
 * pages go into the -wal file, that file is synced, and only then is the
 * reply written. Client frames are masked; the mask key is in each frame,
 * so the trace alone tells which request a read carried.
 */

export interface OrderReport {
  /** Acknowledged writes found in the trace (a reply with ok: true to a write request). */
  checked: number;
  /** Of those, replies sent while the -wal file held unsynced pages, or before any WAL write. */
  outOfOrder: number;
  /** Successful replies whose write request was never seen being read. */
  unmatched: number;
  /** WAL syncs seen, and which call made them. */
  walSyncs: number;
  syncCalls: string[];
  /** Ids of acknowledged writes, per connection-independent request id. */
  acknowledgedIds: Set<number>;
  faults: string[];
}

interface Call {
  index: number;
  name: string;
  /** The descriptor's text as strace -yy prints it, e.g. "/tmp/x/velmora.sqlite-wal" or "TCP:[…]". */
  target: string;
  args: string;
  result: number;
}

/** Decodes one strace string literal body (without quotes). */
export function unescapeTrace(body: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i]!;
    if (c !== '\\') {
      bytes.push(...Buffer.from(c, 'utf8'));
      continue;
    }
    const next = body[++i]!;
    if (next === 'x') {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (/[0-7]/.test(next)) {
      let digits = next;
      while (digits.length < 3 && /[0-7]/.test(body[i + 1] ?? '')) digits += body[++i];
      bytes.push(parseInt(digits, 8));
    } else {
      const named: Record<string, number> = { n: 10, t: 9, r: 13, v: 11, f: 12, a: 7, b: 8 };
      bytes.push(named[next] ?? next.charCodeAt(0));
    }
  }
  return Buffer.from(bytes);
}

/** Every string literal in the argument text, decoded and joined (writev's buffers in order). */
function buffersIn(args: string): Buffer {
  const parts: Buffer[] = [];
  for (const match of args.matchAll(/"((?:[^"\\]|\\.)*)"/g)) parts.push(unescapeTrace(match[1]!));
  return Buffer.concat(parts);
}

// A socket's text holds "->", so its brackets are matched before a plain path's ">".
const LINE = /^(\d+)\s+[\d.]+\s+(\w+)\((\d+)<(TCP6?:\[[^\]]*\]|[^>]*)>(.*)\)\s+=\s+(-?\d+)/;

/** Joins "<unfinished ...>" and "<... resumed>" halves; a call sits at its entry in the order. */
export function parseCalls(trace: string): Call[] {
  const calls: Call[] = [];
  const open = new Map<string, { index: number; text: string }>();
  const lines = trace.split('\n');
  lines.forEach((line, index) => {
    const pid = /^(\d+)/.exec(line)?.[1];
    if (!pid) return;
    let text = line;
    let at = index;
    if (line.endsWith('<unfinished ...>')) {
      open.set(pid, { index, text: line.slice(0, -'<unfinished ...>'.length) });
      return;
    }
    const resumed = /<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (resumed) {
      const start = open.get(pid);
      open.delete(pid);
      if (!start) return;
      text = start.text + resumed[1];
      // A sync counts from its return, a send from its start: the stricter reading of both.
      at = /fsync|fdatasync/.test(start.text) ? index : start.index;
    }
    const match = LINE.exec(text);
    if (!match) return;
    calls.push({
      index: at,
      name: match[2]!,
      target: match[4]!,
      args: match[5]!,
      result: Number(match[6]),
    });
  });
  return calls.sort((a, b) => a.index - b.index);
}

interface Frame {
  opcode: number;
  payload: Buffer;
}

/** Takes whole WebSocket frames off the front of BUFFER; returns them and what is left. */
function takeFrames(buffer: Buffer): { frames: Frame[]; rest: Buffer } {
  const frames: Frame[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const opcode = buffer[at]! & 0x0f;
    const masked = (buffer[at + 1]! & 0x80) !== 0;
    let length = buffer[at + 1]! & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (buffer.length - at < 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      head = 10;
    }
    const maskAt = at + head;
    if (masked) head += 4;
    if (buffer.length - at < head + length) break;
    const payload = Buffer.from(buffer.subarray(at + head, at + head + length));
    if (masked)
      for (let i = 0; i < payload.length; i += 1) payload[i]! ^= buffer[maskAt + (i % 4)]!;
    frames.push({ opcode, payload });
    at += head + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

function textMessages(frames: Frame[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const frame of frames) {
    if (frame.opcode !== 1) continue;
    try {
      out.push(JSON.parse(frame.payload.toString('utf8')) as Record<string, unknown>);
    } catch {
      // Not a message of the protocol; the server would close such a socket.
    }
  }
  return out;
}

export function checkSyncBeforeReply(trace: string): OrderReport {
  const report: OrderReport = {
    checked: 0,
    outOfOrder: 0,
    unmatched: 0,
    walSyncs: 0,
    syncCalls: [],
    acknowledgedIds: new Set(),
    faults: [],
  };
  const incoming = new Map<string, Buffer>();
  const outgoing = new Map<string, Buffer>();
  /** Directions of connections past their WebSocket upgrade. */
  const framed = new Set<string>();
  /** Index of the read that brought each write request, by connection and request id. */
  const requests = new Map<string, number>();
  let lastWalWrite = -1;
  let lastWalSync = -1;
  const fault = (text: string) => {
    if (report.faults.length < 10) report.faults.push(text);
  };
  for (const call of parseCalls(trace)) {
    const isWal = call.target.endsWith('-wal');
    if (isWal && /^(p?write(64)?|writev|pwritev2?)$/.test(call.name) && call.result > 0) {
      lastWalWrite = call.index;
      continue;
    }
    if (isWal && (call.name === 'fsync' || call.name === 'fdatasync') && call.result === 0) {
      lastWalSync = call.index;
      report.walSyncs += 1;
      if (!report.syncCalls.includes(call.name)) report.syncCalls.push(call.name);
      continue;
    }
    if (!call.target.startsWith('TCP') || call.result <= 0) continue;
    const reading = call.name === 'read' || call.name === 'recvfrom';
    const writing = ['write', 'writev', 'sendto', 'sendmsg'].includes(call.name);
    if (!reading && !writing) continue;
    const buffers = reading ? incoming : outgoing;
    const stream = `${reading ? 'in' : 'out'} ${call.target}`;
    let data = Buffer.concat([
      buffers.get(call.target) ?? Buffer.alloc(0),
      buffersIn(call.args).subarray(0, call.result),
    ]);
    // Each direction opens with the HTTP upgrade; plain HTTP connections are not followed.
    if (!framed.has(stream)) {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        buffers.set(call.target, data);
        continue;
      }
      const head = data.subarray(0, end).toString('latin1');
      if (!/^upgrade:\s*websocket/im.test(head)) {
        buffers.set(call.target, Buffer.alloc(0));
        continue;
      }
      framed.add(stream);
      data = data.subarray(end + 4);
    }
    const { frames, rest } = takeFrames(data);
    buffers.set(call.target, rest);
    for (const message of textMessages(frames)) {
      const key = `${call.target}#${String(message.id)}`;
      if (reading && message.t === 'write') requests.set(key, call.index);
      if (!writing || message.t !== 'res' || message.ok !== true) continue;
      const requested = requests.get(key);
      if (requested === undefined) {
        report.unmatched += 1;
        continue;
      }
      requests.delete(key);
      report.checked += 1;
      report.acknowledgedIds.add(Number(message.id));
      const walWriteSinceRequest = lastWalWrite > requested;
      const synced = lastWalSync > lastWalWrite;
      if (!walWriteSinceRequest || !synced) {
        report.outOfOrder += 1;
        fault(
          `reply to write ${String(message.id)} at trace line ${call.index + 1}: ` +
            (walWriteSinceRequest ? 'the WAL was not synced after its last write' : 'no WAL write'),
        );
      }
    }
  }
  return report;
}
