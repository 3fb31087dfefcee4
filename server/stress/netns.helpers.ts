/**
 * A faulty link between two test hosts, each in a network namespace of its
 * own: the client host reaches the server host through a veth pair, a bridge
 * and a VDE hub whose wirefilter delays every frame in both directions.
 * nftables on the client's side of the link drops a share of the packets,
 * and can cut the link entirely (silently, or resetting every TCP
 * connection). Everything lives in namespaces made here, so no other traffic
 * of the machine passes through the link, and `dispose` removes it all.
 *
 *   server ns            link ns                                     client ns
 *   eth0 ─ veth ─ vs ─ br0 ─ tapb ─ wirefilter ─ vde hub ─ tapa ─ brc ─ vc ─ veth ─ eth0
 */

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The Debian packages that bring each tool. */
const tools = [
  { command: 'nft', packageName: 'nftables' },
  { command: 'vde_switch', packageName: 'vde-switch' },
  { command: 'wirefilter', packageName: 'vde-wirefilter' },
  { command: 'ip', packageName: 'iproute2' },
];

function onPath(command: string): boolean {
  return (
    spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0
  );
}

/**
 * Makes sure nftables and the VDE tools are there. As root it installs the
 * missing packages with apt-get; otherwise it throws with the command to run.
 */
export function ensureNetworkTools(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('The bad-network run makes network namespaces, which needs root.');
  }
  const missing = tools.filter((tool) => !onPath(tool.command)).map((tool) => tool.packageName);
  if (missing.length === 0) return;
  process.stderr.write(`Installing ${missing.join(', ')}…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed.`);
  }
  const still = tools.filter((tool) => !onPath(tool.command)).map((tool) => tool.command);
  if (still.length) throw new Error(`Still missing after the install: ${still.join(', ')}`);
}

export interface BadLinkOptions {
  /** One-way delay of every frame; a round trip takes twice this. */
  delayMs: number;
  /** Each one-way delay varies by up to this much either way. */
  jitterMs: number;
  /** Share of IP packets dropped in each direction, 0–100. */
  lossPercent: number;
}

export type LinkState = 'up' | 'cut' | 'reset';

const NAME_PREFIX = 'vt';
const SERVER_ADDRESS = '10.213.0.1';
const CLIENT_ADDRESS = '10.213.0.2';

function run(command: string, args: string[], input?: string): string {
  // Bounded, so a tool that hangs cannot keep the run (and its clean-up) from going on.
  return execFileSync(command, args, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: 30_000,
  });
}

/** A process id from a file, if the file is there and names one. */
function pidIn(file: string): number | null {
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function stopDaemons(dir: string): void {
  // The wirefilter's shell leads its own process group (with `sleep` feeding it): end the group.
  const group = pidIn(join(dir, 'wirefilter.pid'));
  if (group && alive(group)) {
    try {
      process.kill(-group, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const hub = pidIn(join(dir, 'vde_switch.pid'));
  if (hub && alive(hub)) {
    try {
      process.kill(hub, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

function deleteNamespace(name: string): void {
  spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
}

/**
 * Removes what an earlier run left behind when it was killed before it could
 * clean up: only namespaces of this naming whose run's process is gone.
 */
export function sweepStaleLinks(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const match = /^(vt(\d+)x[0-9a-z]+)([nsc])\b/.exec(line.trim());
    if (!match || alive(Number(match[2]))) continue;
    const dir = join(tmpdir(), `velmora-${match[1]}`);
    stopDaemons(dir);
    deleteNamespace(`${match[1]}${match[3]}`);
    rmSync(dir, { recursive: true, force: true });
  }
}

export class BadLink {
  readonly serverAddress = SERVER_ADDRESS;
  readonly clientAddress = CLIENT_ADDRESS;
  readonly serverNs: string;
  readonly clientNs: string;
  private readonly linkNs: string;
  private readonly dir: string;
  private readonly children = new Set<ChildProcess>();
  private disposed = false;

  private constructor(private readonly options: BadLinkOptions) {
    // The run's process id in the name lets a later run tell a leftover from a live link.
    const tag = `${NAME_PREFIX}${process.pid}x${Math.random().toString(36).slice(2, 6)}`;
    this.linkNs = `${tag}n`;
    this.serverNs = `${tag}s`;
    this.clientNs = `${tag}c`;
    this.dir = join(tmpdir(), `velmora-${tag}`);
  }

  /** Builds the link; on any failure it removes what it made and throws. */
  static create(options: BadLinkOptions): BadLink {
    const link = new BadLink(options);
    try {
      link.build();
      return link;
    } catch (error) {
      link.dispose();
      throw error;
    }
  }

  private ip(ns: string, ...args: string[]): void {
    run('ip', ['-n', ns, ...args]);
  }

  private build(): void {
    const { linkNs: n, serverNs: s, clientNs: c } = this;
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { mode: 0o700 });
    for (const ns of [n, s, c]) {
      run('ip', ['netns', 'add', ns]);
      this.ip(ns, 'link', 'set', 'lo', 'up');
    }
    // The network's bridge with the server's link and the delayed side of the hub.
    this.ip(n, 'link', 'add', 'br0', 'type', 'bridge');
    this.ip(n, 'link', 'add', 'vs', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', s);
    this.ip(n, 'link', 'set', 'vs', 'master', 'br0');
    this.ip(n, 'tuntap', 'add', 'dev', 'tapb', 'mode', 'tap');
    this.ip(n, 'link', 'set', 'tapb', 'master', 'br0');
    // The client's own bridge, joined to the network only through the hub and the wirefilter.
    this.ip(n, 'link', 'add', 'brc', 'type', 'bridge');
    this.ip(n, 'link', 'add', 'vc', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', c);
    this.ip(n, 'link', 'set', 'vc', 'master', 'brc');
    this.ip(n, 'tuntap', 'add', 'dev', 'tapa', 'mode', 'tap');
    this.ip(n, 'link', 'set', 'tapa', 'master', 'brc');
    for (const dev of ['br0', 'vs', 'tapb', 'brc', 'vc', 'tapa'])
      this.ip(n, 'link', 'set', dev, 'up');
    for (const [ns, address] of [
      [s, SERVER_ADDRESS],
      [c, CLIENT_ADDRESS],
    ] as const) {
      this.ip(ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      this.ip(ns, 'link', 'set', 'eth0', 'up');
    }
    // Static neighbours: a cut link must not leave ARP to time out and slow the healing.
    const mac = (ns: string) =>
      (JSON.parse(run('ip', ['-n', ns, '-j', 'link', 'show', 'eth0'])) as { address: string }[])[0]!
        .address;
    this.ip(
      s,
      'neigh',
      'replace',
      CLIENT_ADDRESS,
      'lladdr',
      mac(c),
      'dev',
      'eth0',
      'nud',
      'permanent',
    );
    this.ip(
      c,
      'neigh',
      'replace',
      SERVER_ADDRESS,
      'lladdr',
      mac(s),
      'dev',
      'eth0',
      'nud',
      'permanent',
    );

    const sock = join(this.dir, 'hub');
    run('ip', [
      'netns',
      'exec',
      n,
      'sh',
      '-c',
      'exec vde_switch --daemon --hub --tap tapa --sock "$1" --pidfile "$2" </dev/null >"$3" 2>&1',
      'sh',
      sock,
      join(this.dir, 'vde_switch.pid'),
      join(this.dir, 'vde_switch.log'),
    ]);
    const { delayMs, jitterMs } = this.options;
    // `sleep` holds the wirefilter's standard input open; the shell writes its own id for dispose.
    run('ip', [
      'netns',
      'exec',
      n,
      'setsid',
      '-f',
      'sh',
      '-c',
      'exec </dev/null >"$4" 2>&1; echo $$ >"$1"; sleep infinity | wirefilter -v "$2:tap://tapb" -d "$3"',
      'sh',
      join(this.dir, 'wirefilter.pid'),
      sock,
      `${delayMs}+${jitterMs}`,
      join(this.dir, 'wirefilter.log'),
    ]);
    this.waitForDaemons();

    // Loss on the client's bridge (both directions pass it); a second chain cuts the link.
    run(
      'ip',
      ['netns', 'exec', n, 'nft', '-f', '-'],
      [
        'table bridge velmora_link {',
        '  chain cut { type filter hook forward priority -10; policy accept; }',
        '  chain loss {',
        '    type filter hook forward priority 0; policy accept;',
        '    ether type ip counter',
        `    ether type ip numgen random mod 100 < ${Math.round(this.options.lossPercent)} counter drop`,
        '  }',
        '}',
      ].join('\n'),
    );
    // Resets are sent from the client host's own stack (the bridge cannot send them).
    run(
      'ip',
      ['netns', 'exec', c, 'nft', '-f', '-'],
      [
        'table inet velmora_reset {',
        '  chain in { type filter hook input priority 0; policy accept; }',
        '  chain out { type filter hook output priority 0; policy accept; }',
        '}',
      ].join('\n'),
    );
  }

  private waitForDaemons(): void {
    for (let i = 0; i < 50; i += 1) {
      const hub = pidIn(join(this.dir, 'vde_switch.pid'));
      const filter = pidIn(join(this.dir, 'wirefilter.pid'));
      const log = existsSync(join(this.dir, 'wirefilter.log'))
        ? readFileSync(join(this.dir, 'wirefilter.log'), 'utf8')
        : '';
      if (hub && filter && /starting/.test(log)) return;
      spawnSync('sleep', ['0.1']);
    }
    const logs = ['vde_switch.log', 'wirefilter.log']
      .map((file) => join(this.dir, file))
      .filter(existsSync)
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    throw new Error(`The VDE hub or its wirefilter did not start:\n${logs}`);
  }

  /**
   * `up`: delay and loss only. `cut`: every frame is dropped silently, as on
   * a dead radio link. `reset`: every TCP packet gets a reset back, so both
   * ends lose their connections, as after a change of network.
   */
  setState(state: LinkState): void {
    const n = this.linkNs;
    const c = this.clientNs;
    run('ip', ['netns', 'exec', n, 'nft', 'flush', 'chain', 'bridge', 'velmora_link', 'cut']);
    for (const chain of ['in', 'out']) {
      run('ip', ['netns', 'exec', c, 'nft', 'flush', 'chain', 'inet', 'velmora_reset', chain]);
    }
    if (state === 'cut') {
      run('ip', [
        'netns',
        'exec',
        n,
        'nft',
        'add',
        'rule',
        'bridge',
        'velmora_link',
        'cut',
        'drop',
      ]);
    } else if (state === 'reset') {
      for (const chain of ['in', 'out']) {
        run('ip', [
          'netns',
          'exec',
          c,
          'nft',
          'add',
          'rule',
          'inet',
          'velmora_reset',
          chain,
          'meta',
          'l4proto',
          'tcp',
          'reject',
          'with',
          'tcp',
          'reset',
        ]);
      }
    }
  }

  /** IP packets that reached the loss rule, and how many of them it dropped. */
  lossCounters(): { seen: number; dropped: number } {
    const json = JSON.parse(
      run('ip', [
        'netns',
        'exec',
        this.linkNs,
        'nft',
        '-j',
        'list',
        'chain',
        'bridge',
        'velmora_link',
        'loss',
      ]),
    ) as { nftables: { rule?: { expr: Record<string, unknown>[] } }[] };
    const counts = json.nftables
      .filter((entry) => entry.rule)
      .map((entry) => {
        const counter = entry.rule!.expr.find((expr) => 'counter' in expr) as
          { counter: { packets: number } } | undefined;
        return counter?.counter.packets ?? 0;
      });
    return { seen: counts[0] ?? 0, dropped: counts[1] ?? 0 };
  }

  /** Starts `command` inside a namespace of the link; `dispose` ends it if it still runs. */
  spawnIn(
    ns: string,
    command: string,
    args: string[],
    options: { cwd: string; env: NodeJS.ProcessEnv },
  ): ChildProcess {
    // `ip netns exec` replaces itself with the command, so the child's id is the command's.
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      ...options,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    stopDaemons(this.dir);
    for (const ns of [this.clientNs, this.serverNs, this.linkNs]) deleteNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
