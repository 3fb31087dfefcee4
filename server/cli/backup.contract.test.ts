/**
 * npm run backup and npm run restore against a real server process: a backup
 * taken while a hundred clients write is a sound database holding every
 * write acknowledged before it began; restore refuses while the server runs
 * and refuses damaged or newer files, leaving the data folder as it was; and
 * a restored copy serves its wins again.
 */

import Database from 'better-sqlite3';
import { spawnSync, spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SCHEMA_VERSION } from '../migrations/index.ts';
import { STRESS_SERVER_SCRIPT, StressServer, post } from '../stress/stress.helpers.ts';
import { root } from '../../test_support/server_process.ts';
import { rawSocket, type Json } from '../../test_support/server_test.helpers.ts';

/**
 * Exercises the backup and restore scripts end to end: each test gets a scratch folder, starts a
 * server on its `data` subfolder, fills it through live sockets and then runs the scripts as child
 * processes. Writers record what the server acknowledged, and those records are compared with the
 * paths read straight from the SQLite files. Backups are taken with the server up, whereas a
 * restore only goes through after the server has stopped. Cleanups share one list and are undone
 * last-in first-out after each test.
 */
const tsx = join(root, 'node_modules/.bin/tsx');

interface CliResult {
  /**
   * Null when a signal ended the child, so a killed script matches neither the expected 0 nor the
   * expected 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run backup|restore -- FILE` as a child process on DATA_DIR, without blocking the test. */
function runCli(script: 'backup' | 'restore', file: string, dataDir: string): Promise<CliResult> {
  return new Promise((done) => {
    // The writers' sockets live in this same process, so a synchronous spawn would freeze them and
    // no write would overlap the backup.
    const child = spawn(tsx, [`server/cli/${script}.ts`, file], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

/** One signed-in socket of a person that writes wins back to back until stopped. */
class Writer {
  /** Paths of the writes the server acknowledged, with when (ms since the epoch) it did. */
  readonly acknowledged: { path: string; at: number }[] = [];
  /** Answers that refused a write; none are expected. */
  readonly refused: string[] = [];
  /**
   * Read by the loop in `start` between two writes, so a write already sent is still waited for.
   */
  private stopped = false;
  /**
   * Starts out resolved so that `stop` also works on a writer that was never started.
   */
  private running: Promise<void> = Promise.resolve();
  /**
   * Callbacks of writes awaiting their answer, keyed by the message id the server echoes back.
   */
  private pending = new Map<number, (ok: boolean) => void>();
  /**
   * Incremented before use, so the first win of a tag ends in -1, as in `kept-1`.
   */
  private seq = 0;

  private constructor(
    private readonly socket: WebSocket,
    private readonly uid: string,
    private readonly tag: string,
  ) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { t: string; id?: number; ok?: boolean };
      // Anything but an answer to a numbered request is skipped, since it settles no write.
      if (message.t !== 'res' || message.id === undefined) return;
      if (message.ok !== true) this.refused.push(raw.toString());
      // A refusal settles the write too, with false, so the writer's loop moves on instead of
      // hanging; the refusal shows up later through `refused`.
      this.pending.get(message.id)?.(message.ok === true);
      this.pending.delete(message.id);
    });
  }

  static async open(url: string, uid: string, idToken: string, tag: string): Promise<Writer> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is attached before the token is sent, so the answer cannot slip past it.
    const authed = new Promise<void>((resolve) =>
      socket.on('message', (raw) => {
        if ((JSON.parse(raw.toString()) as { t: string }).t === 'auth-ok') resolve();
      }),
    );
    socket.send(JSON.stringify({ t: 'auth', token: idToken }));
    await authed;
    return new Writer(socket, uid, tag);
  }

  /**
   * Sends one win and resolves at its answer, whether accepted or refused. With tag `p3d2` the
   * first path is `users/<uid>/wins/p3d2-1`. Devices of one person share the uid, so their tags
   * must differ or their paths and operation ids would collide.
   */
  private write(): Promise<void> {
    const id = ++this.seq;
    const docId = `${this.tag}-${id}`;
    const path = `users/${this.uid}/wins/${docId}`;
    return new Promise((resolve) => {
      this.pending.set(id, (ok) => {
        // The time is taken when the answer arrives here, which is after the server sent it. An
        // entry earlier than some moment was therefore certainly acknowledged before that moment.
        if (ok) this.acknowledged.push({ path, at: Date.now() });
        resolve();
      });
      this.socket.send(
        JSON.stringify({
          t: 'write',
          id,
          op: 'merge',
          opId: `${this.uid}-${docId}`,
          path,
          data: {
            userId: this.uid,
            date: Date.now(),
            notes: `Win ${docId}`,
            lastViewedTimestamp: 0,
          },
        }),
      );
    });
  }

  /** Writes `count` wins one after another. */
  async writeSome(count: number): Promise<void> {
    // Each write waits for the one before, so the count is exact and the ids run without gaps from
    // the writer's current number.
    for (let i = 0; i < count; i++) await this.write();
  }

  /**
   * Returns at once and leaves the loop running. Each writer has a single write in flight, so a
   * hundred writers put at most a hundred on the server together.
   */
  start(): void {
    this.running = (async () => {
      while (!this.stopped) await this.write();
    })();
  }

  /**
   * The order matters: the flag ends the loop, the await lets the last write get its answer, and
   * only then does the socket close. Closing first would leave that write unanswered and this
   * promise pending. A second call does no harm, which the first test relies on when its cleanup
   * stops the writers again.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
    this.socket.close();
  }
}

/**
 * Reads the win paths directly from a database file, bypassing the server. Opening read-only with
 * `fileMustExist` makes a missing file an error rather than a new empty database.
 */
const winPaths = (file: string): Set<string> => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT path FROM documents WHERE path LIKE 'users/%/wins/%'")
      .all() as { path: string }[];
    // As a set, two results compare equal whatever order the rows came in.
    return new Set(rows.map((row) => row.path));
  } finally {
    db.close();
  }
};

describe('server backups', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Reverse order stops the writers while their server can still answer, then kills the server,
    // then deletes its folder. `splice(0)` empties the list, so the next test does not repeat
    // these steps.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function startServer(dataDir: string): Promise<{ server: StressServer; url: string }> {
    const server = new StressServer({ dataDir, script: STRESS_SERVER_SCRIPT });
    // Registered before `start`, so a server that fails while starting is killed as well.
    cleanups.push(() => server.kill('SIGKILL'));
    return { server, url: await server.start() };
  }

  function scratch(): string {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it(
    'a backup taken while 100 clients write opens, passes its integrity check and holds every write acknowledged before it began',
    { timeout: 60_000 },
    async () => {
      const dir = scratch();
      // The data folder sits one level below the scratch folder, which leaves backups outside it
      // and lets both be listed separately.
      const dataDir = join(dir, 'data');
      const { url } = await startServer(dataDir);
      // Twenty people with five devices each.
      const writers: Writer[] = [];
      for (let person = 0; person < 20; person++) {
        const { user, idToken } = (await post(`${url}/v1/auth/signUp`, {
          email: `backup-${person}@example.test`,
          password: 'backup-secret-1',
        })) as { user: { uid: string }; idToken: string };
        for (let device = 0; device < 5; device++) {
          // Tags run from `p0d0` to `p19d4`, one for each of the 20 × 5 = 100 writers.
          writers.push(await Writer.open(url, user.uid, idToken, `p${person}d${device}`));
        }
      }
      cleanups.push(() => Promise.all(writers.map((w) => w.stop())).then(() => {}));
      for (const writer of writers) writer.start();
      // Lets writes pile up before the backup; the check for more than 500 below needs over five
      // per writer on average in this time.
      await new Promise((done) => setTimeout(done, 1500));

      const began = Date.now();
      // No answer can be handled between reading the clock and this filter, because nothing is
      // awaited. One stamped in the same millisecond as `began` would count as during, not before.
      const before = writers.flatMap((w) => w.acknowledged.filter((a) => a.at < began));
      const file = join(dir, 'copy.sqlite');
      const result = await runCli('backup', file, dataDir);
      const ended = Date.now();
      // Writing goes on a little after the script has exited, so any refusal that follows a backup
      // would also be caught.
      await new Promise((done) => setTimeout(done, 300));
      await Promise.all(writers.map((w) => w.stop()));

      expect(writers.flatMap((w) => w.refused)).toEqual([]);
      // Compared before the exit code, so a failing script shows its own message first.
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^Backed up .* \(schema version \d+, \d+ wins\)\.\n$/);
      // The server kept acknowledging writes while the copy was made.
      const during = writers.flatMap((w) => w.acknowledged.filter((a) => a.at >= began));
      // Bounded by `ended`, so the writes of the extra 300 ms cannot satisfy this check.
      expect(during.filter((a) => a.at < ended).length).toBeGreaterThan(0);
      expect(before.length).toBeGreaterThan(500);

      const copy = new Database(file, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      } finally {
        copy.close();
      }
      const held = winPaths(file);
      // Checked in one direction only: the copy may also hold writes committed between `began` and
      // the start of its snapshot. Listing the missing entries makes a failure name the lost
      // paths.
      expect(before.filter((a) => !held.has(a.path))).toEqual([]);
      // The mask drops the file-type bits: 0o100600 becomes 0o600, access for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // One self-contained file: no WAL beside it and nothing half-written left over.
      expect(readdirSync(dir).sort()).toEqual(['copy.sqlite', 'data']);
    },
  );

  it('restore refuses while the server runs, then puts the backup in place once it stopped', async () => {
    const dir = scratch();
    const dataDir = join(dir, 'data');
    const { server, url } = await startServer(dataDir);
    const { user, idToken } = (await post(`${url}/v1/auth/signUp`, {
      email: 'restore@example.test',
      password: 'restore-secret-1',
    })) as { user: { uid: string }; idToken: string };
    const writer = await Writer.open(url, user.uid, idToken, 'kept');
    writer.start();
    await new Promise((done) => setTimeout(done, 200));
    // Stopped before the backup, so no write is under way while the reference set is made.
    await writer.stop();
    const file = join(dir, 'copy.sqlite');
    expect((await runCli('backup', file, dataDir)).code).toBe(0);
    const inBackup = winPaths(file);
    // Guards the final comparison, which would prove nothing between two empty sets.
    expect(inBackup.size).toBeGreaterThan(0);

    const refused = await runCli('restore', file, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/a server \(process \d+\) is using .*; stop it first/);
    // A refused restore must not leave its intermediate `.restoring` copy in the data folder.
    expect(readdirSync(dataDir).filter((name) => name.includes('restoring'))).toEqual([]);

    // Wins written after the backup are gone once it is restored.
    const later = await Writer.open(url, user.uid, idToken, 'later');
    later.start();
    await new Promise((done) => setTimeout(done, 100));
    await later.stop();
    await server.stop();
    const restored = await runCli('restore', file, dataDir);
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.stdout).toMatch(/The database it replaced is kept as .*before-restore-/);
    expect(readdirSync(dataDir).some((name) => name.includes('before-restore-'))).toBe(true);

    await server.start();
    const signIn = (await post(`${server.url}/v1/auth/signIn`, {
      email: 'restore@example.test',
      password: 'restore-secret-1',
    })) as { user: { uid: string } };
    // Accounts live in the same database file as the wins, so signing in with the old password
    // must lead to the same uid.
    expect(signIn.user.uid).toBe(user.uid);
    await server.stop();
    // Equality covers both directions: every `kept` win is back and no `later` win survived.
    expect(winPaths(join(dataDir, 'velmora.sqlite'))).toEqual(inBackup);
  });

  it('a device that synced after the backup gets its whole list from the restored server', async () => {
    const dir = scratch();
    const dataDir = join(dir, 'data');
    const { server, url } = await startServer(dataDir);
    const { user, idToken } = (await post(`${url}/v1/auth/signUp`, {
      email: 'resync@example.test',
      password: 'resync-secret-1',
    })) as { user: { uid: string }; idToken: string };
    const wins = `users/${user.uid}/wins`;
    // Plays a device that connects, asks for the list and leaves; `since` carries the version it
    // got from an earlier answer.
    const subscribe = async (since?: string): Promise<Json> => {
      const socket = await rawSocket(server.url);
      socket.send({ t: 'auth', token: idToken });
      await socket.next((m) => m.t === 'auth-ok');
      socket.send({
        t: 'sub',
        sid: 's',
        path: wins,
        orderBy: { field: 'date', direction: 'desc' },
        since,
      });
      const answer = await socket.next((m) => m.sid === 's');
      socket.close();
      return answer;
    };
    const ids = (docs: { id: string }[]) => docs.map((d) => d.id).sort();

    await (await Writer.open(url, user.uid, idToken, 'kept')).writeSome(3);
    const file = join(dir, 'copy.sqlite');
    expect((await runCli('backup', file, dataDir)).code).toBe(0);
    // These three exist on the device but not in the backup, so the restore takes them away.
    await (await Writer.open(url, user.uid, idToken, 'lost')).writeSome(3);
    const synced = await subscribe();
    expect(ids(synced.docs)).toHaveLength(6);

    await server.stop();
    expect((await runCli('restore', file, dataDir)).code).toBe(0);
    await server.start();
    // The restored copy's change numbers pass the one the device holds.
    await (await Writer.open(server.url, user.uid, idToken, 'new')).writeSome(6);
    // Counting wins alone, the device synced at 3 + 3 = 6 and the restored copy now stands at 3 +
    // 6 = 9. Compared by number only, it would get just the later changes and keep `lost-1` to
    // `lost-3`; the new database identity makes the answer a full snapshot instead.
    const answer = await subscribe(synced.v);
    expect(answer.t).toBe('snap');
    expect(ids(answer.docs)).toEqual([
      'kept-1',
      'kept-2',
      'kept-3',
      'new-1',
      'new-2',
      'new-3',
      'new-4',
      'new-5',
      'new-6',
    ]);
  });

  // Each row gives a label, a function that spoils a copy of a good backup in place, and the
  // message expected. Patterns with alternatives allow for the damage surfacing at different steps
  // of the check.
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file that is no database',
      (file) => writeFileSync(file, 'date,notes\n2023-04-07,A good day\n'.repeat(100)),
      /is not a database|cannot be opened/,
    ],
    [
      'a damaged database',
      (file) => {
        // Overwrites the middle of the file: pages of the tables and their indexes.
        const db = new Database(file);
        const pages = db.pragma('page_count', { simple: true }) as number;
        const size = db.pragma('page_size', { simple: true }) as number;
        db.close();
        // With 30 pages of 4096 bytes this fills 10 pages and writes them from offset 40960,
        // covering pages 11 to 20. The file keeps its length, and its first page, which holds the
        // header, stays intact.
        const bytes = Buffer.alloc(size * Math.max(1, Math.floor(pages / 3)), 0x5a);
        const fd = openSync(file, 'r+');
        writeSync(fd, bytes, 0, bytes.length, size * Math.floor(pages / 3));
        closeSync(fd);
      },
      /failed its integrity check|is not a database|malformed/,
    ],
    [
      'a backup of a newer schema',
      (file) => {
        const db = new Database(file);
        // Only the version number changes, so the file passes the integrity check and is refused
        // for its schema alone.
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
      new RegExp(`has schema version ${SCHEMA_VERSION + 1}; this release knows versions up to`),
    ],
    [
      'a database of something else',
      (file) => {
        // Removed first so that SQLite creates an empty database under the same name.
        rmSync(file);
        const db = new Database(file);
        db.exec('CREATE TABLE notes (text TEXT)');
        // Version 1 gets past the check for versions below 1, so the refusal rests on the absent
        // `documents` table.
        db.pragma('user_version = 1');
        db.close();
      },
      /is not a backup of this server's database/,
    ],
  ])('restore refuses %s and changes nothing', async (_label, spoil, message) => {
    const dir = scratch();
    const dataDir = join(dir, 'data');
    const { server, url } = await startServer(dataDir);
    await post(`${url}/v1/auth/signUp`, {
      email: 'refused@example.test',
      password: 'refused-secret-1',
    });
    const good = join(dir, 'good.sqlite');
    expect((await runCli('backup', good, dataDir)).code).toBe(0);
    // With the server still running, restore would refuse for that reason and never look at the
    // file.
    await server.stop();
    const live = join(dataDir, 'velmora.sqlite');
    // Kept outside the data folder, so it does not appear in the listing checked afterwards.
    const kept = join(dir, 'live-before.sqlite');
    copyFileSync(live, kept);

    const bad = join(dir, 'bad.sqlite');
    copyFileSync(good, bad);
    spoil(bad);
    const result = await runCli('restore', bad, dataDir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    const listing = readdirSync(dataDir);
    // The file is checked before anything is copied into the data folder, so neither an
    // intermediate copy nor a set-aside database may appear.
    expect(listing.filter((name) => /restoring|before-restore/.test(name))).toEqual([]);
    // `cmp` exits with 0 only when both files are identical byte for byte.
    expect(spawnSync('cmp', [live, kept]).status).toBe(0);
    expect(existsSync(live)).toBe(true);
  });
});
