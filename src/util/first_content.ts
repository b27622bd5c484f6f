/**
 * The moment the first screen has painted its content. Start-up work that is not needed for that
 * first content (opening the local database in the browser build, the synchronisation pass, writing
 * offline copies) waits for it, so it never competes with the screen the user is waiting for.
 */
let markFirst: (() => void) | null = null;
let firstContent = new Promise<void>((done) => {
  markFirst = done;
});
let marked = false;

/** Called by the first screen once its content (or its failure text) is on screen. */
export function markFirstContent(): void {
  if (marked) return;
  marked = true;
  markFirst?.();
}

/** Whether the first screen has painted its content. */
export function firstContentPainted(): boolean {
  return marked;
}

/** Resolves once the first content is painted, or after `timeoutMs` (a screen that never marks it). */
export function afterFirstContent(timeoutMs = 4000): Promise<void> {
  if (marked) return Promise.resolve();
  return Promise.race([firstContent, new Promise<void>((done) => setTimeout(done, timeoutMs))]);
}

/** Starts a new wait (tests). */
export function resetFirstContent(): void {
  marked = false;
  firstContent = new Promise<void>((done) => {
    markFirst = done;
  });
}
