/**
 * A page with the reveal alone above a stand-in add button, for frame
 * measurements and screenshots. Served by the Vite dev server only; the
 * production build never includes it.
 */
import { createRoot } from 'react-dom/client';
import { Orbilux } from '../../src/components/orbilux/orbilux.component';
import { OrbiluxReveal } from '../../src/components/orbilux/orbilux_reveal';
import { Win } from '../../src/models/win.model';
import { installVelmoraTheme } from '../../src/velmora_theme';
import '../../src/velmora_theme.css';

const wins = Array.from(
  { length: 12 },
  (_, i) =>
    new Win({
      id: `win-${i}`,
      userId: 'bench',
      date: new Date(2024, 4, 20 - i, 12),
      notes: `Ran my first 10k without stopping, win number ${i + 1}`,
      lastViewedTimestamp: 0,
    }),
);

const reveal = new OrbiluxReveal({ getWins: () => wins });

/** Triggers the reveal and resolves with every frame's time until it stops moving. */
function recordRevealRun(): Promise<number[]> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (time: number) => {
      stamps.push(time);
      if (stamps.length > 1 && !reveal.isAnimating) resolve(stamps);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame((time) => {
      stamps.push(time);
      reveal._onTriggerAnimation();
      requestAnimationFrame(step);
    });
  });
}

/** Frame times of an idle second, for the floor of the per-frame figures. */
function recordIdle(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (time: number) => {
      stamps.push(time);
      if (time - (stamps[0] ?? time) >= ms) resolve(stamps);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

Object.assign(window, { reveal, recordRevealRun, recordIdle });

installVelmoraTheme();
const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root');
createRoot(root).render(
  <div style={{ position: 'fixed', inset: 0, background: '#fff' }}>
    <div
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 8,
        transform: 'translateX(-50%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <Orbilux reveal={reveal} />
      <div style={{ width: 56, height: 56, borderRadius: '50%', background: '#f7941d' }} />
    </div>
  </div>,
);
