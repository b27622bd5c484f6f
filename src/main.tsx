/**
 * Entry point. The splash is already on screen from index.html, so the app's code (Ionic, the
 * router, the services) loads right behind it instead of holding up the first paint.
 */
void import('./boot')
  .then((m) => m.boot())
  .catch((e: unknown) => {
    console.error('Start-up failed', e);
  });
