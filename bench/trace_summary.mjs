// Reads a Chromium trace (CDP Tracing with the timeline and CPU-profiler categories) and says
// where the renderer's main thread spent a stretch of time: busy against idle, the long tasks in
// order with what ran inside them, and the JavaScript functions with the most self time.
// Used by the benchmarks' --profile option; prints text only.

/** Categories that give main-thread tasks, their script work and JavaScript samples. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.compile',
].join(',');

/** Starts a trace on a CDP session; the returned function stops it and resolves with its events. */
export async function startTrace(cdp) {
  const events = [];
  const onData = (message) => events.push(...message.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

function mainThread(events) {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's renderer is the one whose main thread ran the most tasks.
  let best = null;
  let bestCount = -1;
  for (const n of names) {
    const count = events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.name === 'RunTask').length;
    if (count > bestCount) {
      best = n;
      bestCount = count;
    }
  }
  return best;
}

const short = (url) => (url ? url.replace(/^.*\//, '').replace(/\?.*$/, '') : '');

function label(e) {
  const d = e.args?.data ?? e.args ?? {};
  const where = short(d.url ?? d.fileName ?? d.scriptName ?? '');
  const fn = d.functionName ?? '';
  return [e.name, fn, where].filter((s) => s !== '').join(' ');
}

/** JavaScript self time by function from the trace's CPU-profile chunks, per window [from, to) in ms from `zero`. */
function jsSelfTime(events, thread, zero, windows) {
  const nodes = new Map();
  const perWindow = windows.map(() => new Map());
  let time = null;
  let previous = null;
  const add = (nodeId, at, until) => {
    const node = nodes.get(nodeId);
    if (node === undefined) return;
    const name = `${node.callFrame.functionName || '(anonymous)'} ${short(node.callFrame.url)}`.trim();
    const startMs = (at - zero) / 1000;
    const endMs = (until - zero) / 1000;
    windows.forEach(([from, to], i) => {
      const overlap = Math.min(endMs, to) - Math.max(startMs, from);
      if (overlap > 0) perWindow[i].set(name, (perWindow[i].get(name) ?? 0) + overlap);
    });
  };
  const profiles = events.filter((e) => e.name === 'Profile' && e.pid === thread.pid && e.tid === thread.tid);
  const ids = new Set(profiles.map((p) => p.id));
  for (const p of profiles) time ??= p.args.data.startTime;
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === thread.pid && ids.has(e.id))) {
    const cpu = chunk.args.data.cpuProfile ?? {};
    for (const n of cpu.nodes ?? []) nodes.set(n.id, n);
    const samples = cpu.samples ?? [];
    const deltas = chunk.args.data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      time += deltas[i] ?? 0;
      if (previous !== null) add(previous.node, previous.at, time);
      previous = { node: samples[i], at: time };
    }
  }
  return perWindow;
}

/**
 * Prints the main thread's story from `zeroTs` (a trace timestamp, µs) for `spanMs`, cut into the
 * named windows (ms from zero), with the tasks of at least `minTaskMs`.
 */
export function printTraceSummary(events, { zeroTs, windows, minTaskMs = 4, topFunctions = 12 }) {
  const thread = mainThread(events);
  if (thread === null) {
    console.log('  (no renderer main thread in the trace)');
    return;
  }
  const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && typeof e.dur === 'number');
  const tasks = mine.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const ms = (ts) => (ts - zeroTs) / 1000;
  for (const [name, from, to] of windows) {
    let busy = 0;
    for (const t of tasks) {
      const overlap = Math.min(ms(t.ts + t.dur), to) - Math.max(ms(t.ts), from);
      if (overlap > 0) busy += overlap;
    }
    // Compiling JavaScript (lazily, on a function's first call) and style work, outermost events only.
    const sum = (pick) => {
      let total = 0;
      let until = -Infinity;
      for (const e of mine.filter(pick).sort((a, b) => a.ts - b.ts)) {
        if (e.ts < until) continue;
        until = e.ts + e.dur;
        const overlap = Math.min(ms(e.ts + e.dur), to) - Math.max(ms(e.ts), from);
        if (overlap > 0) total += overlap;
      }
      return total;
    };
    const compile = sum((e) => /compile/i.test(e.name) && (e.cat ?? '').includes('v8'));
    const style = sum((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout' || e.name === 'ParseAuthorStyleSheet');
    const gc = sum((e) => /GC/.test(e.name) && !e.name.startsWith('V8.GC_'));
    console.log(`  ${name} ${from.toFixed(0)}–${to.toFixed(0)} ms: main thread busy ${busy.toFixed(0)} ms, idle ${(to - from - busy).toFixed(0)} ms; compiling ${compile.toFixed(0)} ms, style and layout ${style.toFixed(0)} ms, GC ${gc.toFixed(0)} ms`);
  }
  const end = Math.max(...windows.map((w) => w[2]));
  console.log(`  tasks ≥ ${minTaskMs} ms:`);
  for (const t of tasks) {
    const at = ms(t.ts);
    if (at + t.dur / 1000 < 0 || at > end || t.dur / 1000 < minTaskMs) continue;
    const inside = mine
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.name !== 'RunTask' && e.dur / 1000 >= 1)
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 4)
      .map((e) => `${label(e)} ${(e.dur / 1000).toFixed(0)}`);
    console.log(`    @${at.toFixed(0).padStart(5)} ${(t.dur / 1000).toFixed(0).padStart(4)} ms  ${inside.join(' · ')}`);
  }
  // What the thread waited for: each idle gap of 8 ms or more, with the task that ended it.
  console.log('  idle gaps ≥ 8 ms (and the task that ended each):');
  for (let i = 1; i < tasks.length; i++) {
    const gapFrom = tasks[i - 1].ts + tasks[i - 1].dur;
    const gap = (tasks[i].ts - gapFrom) / 1000;
    if (gap < 8 || ms(tasks[i].ts) < 0 || ms(gapFrom) > end) continue;
    const t = tasks[i];
    const inside = mine
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.name !== 'RunTask')
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 3)
      .map((e) => `${label(e)} ${(e.dur / 1000).toFixed(1)}`);
    console.log(`    @${ms(gapFrom).toFixed(0).padStart(5)} idle ${gap.toFixed(0).padStart(4)} ms, then ${inside.join(' · ')}`);
  }
  const requests = events.filter((e) => e.name === 'ResourceSendRequest' && e.pid === thread.pid && ms(e.ts) >= 0 && ms(e.ts) <= end);
  for (const r of requests) console.log(`  request @${ms(r.ts).toFixed(0)} ${short(r.args?.data?.url)}`);
  const js = jsSelfTime(events, thread, zeroTs, windows.map(([, from, to]) => [from, to]));
  windows.forEach(([name], i) => {
    const top = [...js[i].entries()].sort((a, b) => b[1] - a[1]).slice(0, topFunctions);
    if (top.length === 0) return;
    console.log(`  JavaScript self time, ${name}: ${top.map(([fn, t]) => `${fn} ${t.toFixed(0)}`).join(' · ')}`);
  });
}

/** The timestamp (µs) of the last `performance.mark(name)` in the trace, or null. */
export function markTs(events, name) {
  const marks = events.filter((e) => e.name === name && (e.cat ?? '').includes('blink.user_timing'));
  return marks.length === 0 ? null : marks[marks.length - 1].ts;
}
