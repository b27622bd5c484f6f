// Battery-aware guidance: plays a recorded walk along a campsite trail (a wrong fork included, and
// five minutes standing at the campsite) through the watch interface, once with the fixed
// high-accuracy watch (a fix every second) and once with the adaptive watch, and prints how many
// high-accuracy fixes each asked for. Prints figures only.
// Usage: node bench/walk_watch_bench.mjs
import { register } from 'tsx/esm/api';

register();
const { AdaptiveLocationWatch, trailShape } = await import('../src/services/location_watch_policy.ts');
const { campsiteTrail, recordedWalk, RecordedWalkWatcher } = await import('./support/recorded_walk.ts');

const line = campsiteTrail();
const walk = recordedWalk(line);
const seconds = walk.length;

// The fixed watch: one high-accuracy fix every second for as long as the screen is open.
const fixed = new RecordedWalkWatcher(walk);
fixed.watch({ highAccuracy: true, intervalMs: 1000 }, () => undefined);
fixed.run();

const adaptiveSource = new RecordedWalkWatcher(walk);
const adaptive = new AdaptiveLocationWatch(trailShape(line), adaptiveSource, () => undefined, () => adaptiveSource.nowMs);
adaptive.start();
adaptiveSource.run();

console.log(`Recorded walk: ${seconds} s (${Math.round((seconds - 300) / 60)} min walking, 5 min standing at the campsite), ${line.length - 1} legs`);
console.log(`fixed watch     high-accuracy fixes ${String(fixed.high).padStart(5)} · coarse ${String(fixed.low).padStart(4)}`);
console.log(`adaptive watch  high-accuracy fixes ${String(adaptiveSource.high).padStart(5)} · coarse ${String(adaptiveSource.low).padStart(4)} · stopped: ${adaptive.mode.kind === 'stopped'}`);
console.log(`adaptive / fixed high-accuracy fixes: ${(adaptiveSource.high / fixed.high).toFixed(2)} (target ≤ 0.50)`);
