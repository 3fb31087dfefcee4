/**
 * home_delivery_30k: in headless Chromium at the phone viewport with the CPU
 * slowed down 4×, the time from a live-query socket message carrying one
 * added win to the painted frame whose day list shows it, for 30 000 wins;
 * floor: the same at 100 wins in the same run. The page
 * (bench/home_delivery/delivery_page.tsx, a production build served from
 * loopback) holds the ordered result as a client adapter does and is sent
 * the added documents by a WebSocket server here. Median of the deliveries
 * after two warm-up ones; BENCH_CPU_PROF=DIR keeps a CPU profile of each page's
 * deliveries there. Also printed: the same at 30 000 wins with each
 * delivery taken as new as a whole (every win read and regrouped again).
 *   npx tsx bench/home_delivery/home_delivery.bench.ts [--wins 100,30000] [--deliveries 12]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { figure, median, wanted } from '../figure.helpers.ts';

if (!wanted('home_delivery_30k', 'home_delivery/home_delivery.bench.ts')) process.exit(0);

const { values } = parseArgs({
  options: {
    wins: { type: 'string', default: '100,30000' },
    deliveries: { type: 'string', default: '12' },
  },
  allowPositionals: true,
});
const [small, large] = values.wins!.split(',').map(Number) as [number, number];
const deliveries = Number(values.deliveries);
const warmUp = 2;

const root = import.meta.dirname;
const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-delivery-'));
await build({
  configFile: false,
  root,
  plugins: [react()],
  logLevel: 'error',
  build: { outDir, emptyOutDir: true },
});
const server = await preview({
  configFile: false,
  root,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('The bench server has no port.');
const pagePort = address.port;
const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => sockets.once('listening', resolve));
const socketPort = (sockets.address() as { port: number }).port;

/** One page load: `deliveries` added wins, each sent once the previous one was painted. */
async function run(browser: Browser, wins: number, whole: boolean): Promise<number[]> {
  const context = await browser.newContext({
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
  });
  try {
    const connected = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
    const page = await context.newPage();
    const query = `wins=${wins}&whole=${whole ? 1 : 0}&socket=ws://127.0.0.1:${socketPort}`;
    await page.goto(`http://127.0.0.1:${pagePort}/index.html?${query}`);
    const socket = await connected;
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
    await page.getByRole('heading', { name: 'May 20th, 2024' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Let the first layout and measuring settle before the first delivery.
    await page.waitForTimeout(1000);
    const profileDir = process.env.BENCH_CPU_PROF;
    if (profileDir) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const newest = new Date(2024, 4, 20, 21).getTime();
    for (let i = 0; i < deliveries; i++) {
      const painted = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      socket.send(
        JSON.stringify({ id: `added${i}`, date: newest + i * 60_000, notes: `Added win ${i}` }),
      );
      await painted;
      await page.waitForTimeout(150);
    }
    if (profileDir) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(profileDir, { recursive: true });
      const file = `home_delivery_${wins}${whole ? '_whole' : ''}.cpuprofile`;
      writeFileSync(join(profileDir, file), JSON.stringify(profile));
    }
    const times = (await page.evaluate(
      () => (window as unknown as { __deliveryProbe: { times: number[] } }).__deliveryProbe.times,
    )) as number[];
    return times.slice(warmUp);
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const floor = median(await run(browser, small, false));
  const value = median(await run(browser, large, false));
  const whole = median(await run(browser, large, true));
  const name = large === 30_000 ? 'home_delivery_30k' : `home_delivery_${large}`;
  figure({
    name,
    value,
    unit: 'ms message → painted frame',
    floor,
    ratio: value / floor,
    budget: '≤ 3× floor',
    ok: value <= 3 * floor,
  });
  figure({
    name: `${name}_whole_list`,
    value: whole,
    unit: 'ms, each delivery regrouped from scratch',
    floor,
    ratio: whole / floor,
  });
} finally {
  await browser.close();
  await server.close();
  sockets.close();
  rmSync(outDir, { recursive: true, force: true });
}
