/**
 * The home screen's grouping views fed by a live wins query over a WebSocket,
 * for the delivery bench. The page holds the ordered result as a client
 * adapter does: the first answer is built here (`?wins=N`), and every socket
 * message is one added document, placed by the query's order (date
 * descending, ties by id) into that list; the snapshot handed on keeps every
 * other document's object and names the change, unless `?whole=1`, which
 * hands the same list as new as a whole (every win read and regrouped again).
 * A message marks its arrival, the frame whose list shows the new win's card
 * is waited for, and the frame after it marks the paint.
 */
import '@fontsource/pt-sans/400.css';
import '@fontsource/pt-sans/700.css';
import { createRoot } from 'react-dom/client';
import type { QueryDoc } from '../../src/platform/backend.port';
import { WinsProvider } from '../../src/providers/wins.provider';
import { WinsDeliveries } from '../../src/services/wins.service';
import { GroupingTestPage } from '../../test_support/grouping_page.testing';

const params = new URLSearchParams(location.search);
const count = Number(params.get('wins') ?? '100');
const whole = params.get('whole') === '1';
const newest = new Date(2024, 4, 20, 20).getTime();

// Eight a day going back from the newest, as the query delivers them.
const docs: QueryDoc[] = Array.from({ length: count }, (_, i) => {
  const date = new Date(newest);
  date.setDate(date.getDate() - Math.floor(i / 8));
  date.setHours(20 - (i % 8));
  return {
    id: `w${String(i).padStart(6, '0')}`,
    data: { userId: 'u', date: date.getTime(), notes: `Bench win ${i}`, lastViewedTimestamp: 0 },
  };
});

const deliveries = new WinsDeliveries();
const provider = new WinsProvider();
const deliver = (changes: { type: 'added'; id: string }[] | undefined) => {
  const delivery = deliveries.next({ docs: [...docs], changes });
  provider._onWinsDelivered(delivery.wins, whole ? undefined : delivery.changes);
};
deliver(undefined);
// The day list: the view with a card per win.
provider.setSelectedTab(Math.max(0, provider.groupingTabs.value.indexOf('Days')));

const dateOf = (doc: QueryDoc) => doc.data['date'] as number;

/** Where a document goes in the newest-first list. */
function place(doc: QueryDoc): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const other = docs[mid] as QueryDoc;
    const before =
      dateOf(other) > dateOf(doc) || (dateOf(other) === dateOf(doc) && other.id < doc.id);
    if (before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Probe {
  times: number[];
}
const probe: Probe = { times: [] };
(window as unknown as { __deliveryProbe: Probe }).__deliveryProbe = probe;

const socket = new WebSocket(params.get('socket') ?? '');
socket.addEventListener('message', (event) => {
  const arrived = performance.now();
  const added = JSON.parse(String(event.data)) as { id: string; date: number; notes: string };
  const doc: QueryDoc = {
    id: added.id,
    data: { userId: 'u', date: added.date, notes: added.notes, lastViewedTimestamp: 0 },
  };
  docs.splice(place(doc), 0, doc);
  deliver([{ type: 'added', id: doc.id }]);
  const shown = () =>
    [...document.querySelectorAll('.win-card')].some((card) =>
      card.textContent?.includes(added.notes),
    );
  const afterPaint = () => {
    if (!shown()) {
      requestAnimationFrame(afterPaint);
      return;
    }
    requestAnimationFrame(() => {
      probe.times.push(performance.now() - arrived);
      socket.send('painted');
    });
  };
  requestAnimationFrame(afterPaint);
});
socket.addEventListener('open', () => {
  (window as unknown as { benchReady: boolean }).benchReady = true;
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <GroupingTestPage winsProvider={provider} height={window.innerHeight} />,
);
