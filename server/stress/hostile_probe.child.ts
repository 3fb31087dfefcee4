/**
 * The bystander of the hostile runs, in a process of its own so that the
 * attackers' work in the parent does not show in its times:
 * `hostile_probe.child.ts URL EMAIL PASSWORD MODE MS` signs in and then, for
 * MS milliseconds, either signs in again and again (MODE "sign-in") or reads
 * its own profile over the live socket (MODE "read"), one request after the
 * other. It prints `ready` once signed in and waits for a line on stdin
 * before it starts, then prints `result {"ms":[…],"failed":N}`.
 */

import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { RawLiveClient, signIn, timedSignIn } from './hostile_clients.helpers.ts';

const [url, email, password, mode, durationText] = process.argv.slice(2);
if (!url || !email || !password || !mode || !durationText) {
  throw new Error('usage: hostile_probe.child.ts URL EMAIL PASSWORD MODE MS');
}
const duration = Number(durationText);
const account = await signIn(url, email, password);
let live: RawLiveClient | null = null;
if (mode === 'read') {
  live = await RawLiveClient.open(url, { keep: false });
  const answer = await live.auth(account.idToken);
  if (answer.t !== 'auth-ok') throw new Error(`probe socket refused: ${JSON.stringify(answer)}`);
}
process.stdout.write('ready\n');
await new Promise<void>((go) => createInterface({ input: process.stdin }).once('line', () => go()));

const ms: number[] = [];
let failed = 0;
const end = performance.now() + duration;
while (performance.now() < end) {
  const started = performance.now();
  try {
    if (live) {
      const answer = await live.request({ t: 'get', path: `users/${account.uid}` });
      if (!answer.ok) throw new Error('read refused');
    } else {
      await timedSignIn(url, email, password);
    }
    ms.push(performance.now() - started);
  } catch {
    failed++;
    if (live?.closed) break;
    await new Promise((pause) => setTimeout(pause, 50));
  }
}
live?.terminate();
process.stdout.write(`result ${JSON.stringify({ ms, failed })}\n`);
