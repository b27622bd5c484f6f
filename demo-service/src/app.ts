import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { DemoOptions, RouteModule, ServiceContext } from './context';
import { fail } from './envelope';
import { accountsModule, createAccounts } from './routes/accounts';
import { eventsModule } from './routes/events';
import { storyCardsModule } from './routes/story_cards';
import { createMediaRoutes } from './routes/media';
import { ticketsModule } from './routes/tickets';
import { cartModule } from './routes/cart';
import { ordersModule } from './routes/orders';
import { cityModule } from './routes/city';
import { volunteerModule } from './routes/volunteer';
import { rewardsModule } from './routes/rewards';
import { festivalRegistrationModule } from './routes/festival_registration';
import { artistsModule, createUploadRoutes } from './routes/artists';
import { trailsModule } from './routes/trails';
import { createTileRoutes } from './routes/tiles';

export const API_BASE_PATH = '/en/api/v1';

const defaults: DemoOptions = {
  accessTtlSeconds: 900,
  refreshTtlSeconds: 30 * 24 * 3600,
  testMode: false,
  devTools: false,
  publicOrigin: 'http://127.0.0.1:8787',
  demoPassword: 'halverine-demo',
  log: (line) => console.log(line),
  now: () => Date.now(),
};

/** Route modules in registration order; each area of the service adds its own. */
const modules: RouteModule[] = [accountsModule, eventsModule, storyCardsModule, ticketsModule, cartModule, ordersModule, cityModule, volunteerModule, rewardsModule, festivalRegistrationModule, trailsModule];
modules.push(artistsModule);

export function createDemoService(partial: Partial<DemoOptions> = {}) {
  const options: DemoOptions = { ...defaults, ...partial };
  const accounts = createAccounts(options);
  const ctx: ServiceContext = {
    options,
    users: accounts.users,
    userFor: (c) => accounts.userFor(c),
    hasBadToken: (c) => accounts.hasBadToken(c),
    mediaUrl: (path) => `${options.publicOrigin}${path}`,
    onTestReset: (listener) => accounts.onReset(listener),
  };

  const app = new Hono();
  // The app is served from another loopback origin in development and tests.
  app.use(
    '*',
    cors({
      origin: (origin) => (/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) || origin === 'capacitor://localhost' ? origin : null),
      allowHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Install-Id', 'X-App-Version'],
      allowMethods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
      maxAge: 600,
    }),
  );
  app.get('/health', (c) => c.json({ ok: true }));

  const api = new Hono();
  // The development calls sign anyone in and settle payments without a card: only on request.
  if (!options.testMode && options.devTools !== true) api.use('/dev/*', async (c) => fail(c, 404, 'Not found'));
  for (const register of modules) register(api, ctx);
  api.notFound((c) => fail(c, 404, 'Not found'));
  app.route(API_BASE_PATH, api);
  // Pictures live outside the API path, as on the real service.
  app.route('/media/uploads', createUploadRoutes(ctx));
  app.route('/media', createMediaRoutes(ctx));
  // Map tiles for both map styles, standing in for the outside tile services.
  app.route('/tiles', createTileRoutes());
  // A mounted app's own notFound is not consulted, so unknown API paths get the envelope here.
  app.notFound((c) => (c.req.path.startsWith(`${API_BASE_PATH}/`) ? fail(c, 404, 'Not found') : c.text('Not found', 404)));
  app.onError((err, c) => {
    options.log(`error: ${err.message}`);
    return fail(c, 500, 'Something went wrong');
  });

  const fetch = (input: Request | string | URL, init?: RequestInit): Promise<Response> =>
    Promise.resolve(app.fetch(input instanceof Request && init === undefined ? input : new Request(input, init)));

  return { app, fetch, ctx, accounts, options };
}

export type DemoService = ReturnType<typeof createDemoService>;
