/**
 * A WebSocket for the local adapter that a test can see through and cut:
 * it records every list frame the device receives (its kind, its documents
 * and its size), and `drop` ends the open connection at once and holds every
 * new one the adapter makes until `restore`, as a device losing its network.
 */

import WebSocket from 'ws';
import type { SocketFactory, SocketLike } from '../../src/platform/local/local_live.connection';

/** One list frame as it arrived: a whole result (`snap`) or the changes to the one before. */
export interface ListFrame {
  t: 'snap' | 'changes';
  sid: string;
  /** Ids the frame carries: a snap's documents, or the changes' upserts. */
  ids: string[];
  removes: string[];
  bytes: number;
}

const CONNECTING = 0;

export class SocketTap {
  readonly frames: ListFrame[] = [];
  private held = false;
  private current: TappedSocket | null = null;
  private readonly waiting: TappedSocket[] = [];

  /** The socket class to hand to createLocalBackend. */
  readonly factory: SocketFactory;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below reports to this tap
    const tap = this;
    this.factory = class extends TappedSocket {
      constructor(url: string) {
        super(url, tap);
      }
    };
  }

  /** @internal */
  made(socket: TappedSocket): void {
    this.current = socket;
    if (this.held) this.waiting.push(socket);
    else socket.connect();
  }

  /** @internal */
  record(text: string): void {
    let frame: { t?: unknown; sid?: unknown; docs?: unknown; upserts?: unknown; removes?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (frame.t !== 'snap' && frame.t !== 'changes') return;
    const items = (frame.t === 'snap' ? frame.docs : frame.upserts) as { id: string }[] | undefined;
    // A document snapshot's frame carries no list.
    if (!Array.isArray(items)) return;
    this.frames.push({
      t: frame.t,
      sid: String(frame.sid),
      ids: items.map((item) => item.id),
      removes: Array.isArray(frame.removes) ? (frame.removes as string[]) : [],
      bytes: Buffer.byteLength(text),
    });
  }

  /** Ends the open connection without a closing handshake and holds the next ones. */
  drop(): void {
    this.held = true;
    this.current?.cut();
  }

  /** Lets the held connection (and every later one) through. */
  restore(): void {
    this.held = false;
    for (const socket of this.waiting.splice(0)) socket.connect();
  }
}

class TappedSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private inner: WebSocket | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly tap: SocketTap,
  ) {
    tap.made(this);
  }

  get readyState(): number {
    return this.inner?.readyState ?? CONNECTING;
  }

  connect(): void {
    if (this.closed || this.inner) return;
    const ws = new WebSocket(this.url);
    this.inner = ws;
    ws.onopen = (event) => this.onopen?.(event);
    ws.onmessage = (event) => {
      const text = String(event.data);
      this.tap.record(text);
      this.onmessage?.({ data: text });
    };
    ws.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
    ws.onerror = (event) => this.onerror?.(event);
  }

  cut(): void {
    this.inner?.terminate();
  }

  send(data: string): void {
    this.inner?.send(data);
  }

  close(code?: number, reason?: string): void {
    this.closed = true;
    this.inner?.close(code, reason);
  }
}
