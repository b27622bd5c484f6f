/**
 * Entry point. The splash is already on screen from index.html, so the app's code (Ionic, the
 * router, the services) loads right behind it instead of holding up the first paint.
 */
void import('./boot')
  .then((m) => m.boot())
  .catch((e: unknown) => {
    console.error('Start-up failed', e);
  });
// A start at the gate (the launcher's "Next ticket") fetches the gate's code alongside the start-up
// code instead of after it; the router picks up this same load (a failure is its to report).
if (window.location.pathname === '/gate') void import('./screens/tickets/gate_screen').catch(() => undefined);
