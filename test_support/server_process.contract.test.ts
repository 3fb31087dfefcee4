/*
 * Checks the life cycle of ServerProcess against real child processes: a failed start, disposal,
 * and a kill followed by a restart. The cases share a scratch folder, made at load time because
 * the `it.each` tables use its path while tests are still being collected. Each pid is read before
 * the server is stopped, since the getter throws once the helper has let go of its child.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServerProcess, restartablePort } from './server_process.ts';

const scratch = mkdtempSync(join(tmpdir(), 'velmora-server-process-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the server-process helper', () => {
  it.each([
    ['through tsx', false],
    ['with node directly', true],
  ])('rejects start() with the server’s own error when it cannot start (%s)', async (_, direct) => {
    // A data folder that is a file: the server stops before it listens.
    const file = join(scratch, `not-a-folder-${direct}`);
    writeFileSync(file, '');
    const server = new ServerProcess({ dataDir: file, direct });
    // The message joins the exit code and the tail of stderr; `[\s\S]*` also crosses line breaks,
    // which `.` would not.
    await expect(server.start()).rejects.toThrow(/The server exited \(1\):[\s\S]*EEXIST/);
    expect(server.running).toBe(false);
  });

  it.each([
    ['a folder it made', undefined, false],
    ['a folder it was given', join(scratch, 'given'), true],
  ])('dispose() stops the server and leaves %s as it should', async (_, given, kept) => {
    const server = new ServerProcess({ dataDir: given });
    const url = await server.start();
    expect((await fetch(`${url}/v1/config`)).status).toBe(200);
    const { pid } = server;
    await server.dispose();
    // Signal 0 delivers nothing and just tests whether the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(existsSync(server.dataDir)).toBe(kept);
  });

  it('SIGKILL reaches the server itself when node runs it directly, and a restart keeps its data', async () => {
    // A port no outgoing connection can take while the server is down.
    const server = new ServerProcess({ direct: true, port: await restartablePort() });
    try {
      const url = await server.start();
      const account = { email: 'killed@example.test', password: 'killed-secret-1' };
      const signUp = await fetch(`${url}/v1/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account),
      });
      expect(signUp.status).toBe(200);
      const { pid } = server;
      await server.kill('SIGKILL');
      expect(() => process.kill(pid, 0)).toThrow();
      const again = await server.start();
      expect(again).toBe(url);
      const signIn = await fetch(`${url}/v1/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account),
      });
      // SIGKILL leaves no chance for a shutdown step, so this sign-in shows the account was
      // already stored when the server died.
      expect(signIn.status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});
