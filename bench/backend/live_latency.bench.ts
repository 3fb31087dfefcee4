// Picked up by `npm run bench`; the measurement itself is live_latency.ts.
import './live_latency.ts';
