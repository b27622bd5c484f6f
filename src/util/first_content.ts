import { processWide, type ProcessWide } from './process_wide';

/**
 * The moment the first screen has painted its content. Start-up work that is not needed for that
 * first content (opening the local database in the browser build, the synchronisation pass, writing
 * offline copies) waits for it, so it never competes with the screen the user is waiting for.
 */
interface FirstContent {
  marked: boolean;
  painted: Promise<void>;
  mark: () => void;
}

/** One wait per process (a test harness starting a fresh process empties it). */
export const firstContent: ProcessWide<FirstContent> = processWide(() => {
  let mark = () => undefined as void;
  const painted = new Promise<void>((done) => {
    mark = done;
  });
  return { marked: false, painted, mark };
});

/** Called by the first screen once its content (or its failure text) is on screen. */
export function markFirstContent(): void {
  const state = firstContent.get();
  if (state.marked) return;
  state.marked = true;
  state.mark();
}

/** Whether the first screen has painted its content. */
export function firstContentPainted(): boolean {
  return firstContent.get().marked;
}

/** Resolves once the first content is painted, or after `timeoutMs` (a screen that never marks it). */
export function afterFirstContent(timeoutMs = 4000): Promise<void> {
  const state = firstContent.get();
  if (state.marked) return Promise.resolve();
  return Promise.race([state.painted, new Promise<void>((done) => setTimeout(done, timeoutMs))]);
}
