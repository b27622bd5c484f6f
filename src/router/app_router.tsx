import { IonRouterOutlet, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { matchPath, Route, useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { redirect } from './redirect';
import { loadAreaServices, sharedServices } from '../state/shared_services';
import { setRoutePreloader } from '../state/route_preload';
import { rootNavigatorKey, type DialogRequest } from './root_navigator';
import { authProvider } from '../providers/auth_provider';
import { useAuth } from '../providers/use_auth';
import { MainShell, PageArrivedContext, shellTabs } from '../widgets/main_shell';
import { RootNavigation, SHELL_ROUTE_PATH, useShellNavigation } from './shell_navigation';
import { SplashScreen } from '../screens/auth/splash_screen';

/**
 * Shown while a screen's code loads. Deliberately not a page of its own: the outlet starts its
 * transition when the screen's real page registers, so a page that arrives late is never left
 * hidden behind a stand-in.
 */
function LoadingPage() {
  return (
    <div className="hv-route-loading">
      <IonSpinner aria-label="Loading" />
    </div>
  );
}

/** Tells the outlet around it (see `PageArrivedContext`) once a late screen is on the page. */
function Arrived({ children }: { children: ReactNode }) {
  const arrived = useContext(PageArrivedContext);
  useEffect(() => arrived(), [arrived]);
  return <>{children}</>;
}

/** A route screen loaded on first visit, so the entry bundle stays small. */
type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code now; once loaded, the screen draws without a loading frame. */
  preload(): Promise<void>;
};

/**
 * `withAreas` (the default) also waits for the areas' services (see `loadAreaServices`), so a screen
 * never draws before the services it asks for exist; the first screen needs only the core ones.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, { withAreas = true } = {}): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= Promise.all([load(), withAreas ? loadAreaServices() : undefined]).then(
      ([screen]) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await start() }));
  function LazyScreen(props: P) {
    // Chosen once per page: a page made after the code arrived draws it at once, one made before
    // keeps its lazy wrapper (switching would remount the screen and lose its state).
    const [Screen] = useState<ComponentType<P> | null>(() => loaded);
    if (Screen !== null) return <Screen {...props} />;
    return (
      <Suspense fallback={<LoadingPage />}>
        <Arrived>
          <Lazy {...props} />
        </Arrived>
      </Suspense>
    );
  }
  LazyScreen.preload = () => start().then(() => undefined);
  return LazyScreen;
}

// Rare pages and the root dialog load on first use, keeping them out of the start-up bundle.
const UnknownLinkScreen = lazyScreen(() => import('../screens/unknown_link_screen').then((m) => m.UnknownLinkScreen));
const RootDialog = lazy(() => import('./root_dialog').then((m) => ({ default: m.RootDialog })));

const LoginScreen = lazyScreen(() => import('../screens/auth/login_screen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() => import('../screens/auth/register_screen').then((m) => m.RegisterScreen));
const OtpLoginScreen = lazyScreen(() => import('../screens/auth/otp_login_screen').then((m) => m.OtpLoginScreen));
const HomeScreen = lazyScreen(() => import('../screens/home/home_screen').then((m) => m.HomeScreen), { withAreas: false });
const SearchScreen = lazyScreen(() => import('../screens/home/search_screen').then((m) => m.SearchScreen));
const CartScreen = lazyScreen(() => import('../screens/cart/cart_screen').then((m) => m.CartScreen));
const CheckoutScreen = lazyScreen(() => import('../screens/cart/checkout_screen').then((m) => m.CheckoutScreen));
const TicketsScreen = lazyScreen(() => import('../screens/tickets/tickets_screen').then((m) => m.TicketsScreen));
const TicketDetailRoute = lazyScreen(() => import('../screens/tickets/ticket_detail_screen').then((m) => m.TicketDetailRoute));
const CityGuideScreen = lazyScreen(() => import('../screens/city/city_guide_screen').then((m) => m.CityGuideScreen));
// The gate reads only the phone's own tickets and passes (core services), so a cold start there waits for nothing else.
const GateScreen = lazyScreen(() => import('../screens/tickets/gate_screen').then((m) => m.GateScreen), { withAreas: false });
const VolunteerScreen = lazyScreen(() => import('../screens/volunteer/volunteer_screen').then((m) => m.VolunteerScreen));


const ProfileScreen = lazyScreen(() => import('../screens/profile/profile_screen').then((m) => m.ProfileScreen));
const EditProfileScreen = lazyScreen(() => import('../screens/profile/edit_profile_screen').then((m) => m.EditProfileScreen));
const FavoritesScreen = lazyScreen(() => import('../screens/profile/favorites_screen').then((m) => m.FavoritesScreen));
const OrdersScreen = lazyScreen(() => import('../screens/profile/orders_screen').then((m) => m.OrdersScreen));
const VouchersScreen = lazyScreen(() => import('../screens/vouchers/vouchers_screen').then((m) => m.VouchersScreen));
const PromoterScreen = lazyScreen(() => import('../screens/promoter/promoter_screen').then((m) => m.PromoterScreen));
const DirectionsScreen = lazyScreen(() => import('../screens/directions/directions_screen').then((m) => m.DirectionsScreen));

// Pages that screens ready ahead of a likely tap (see preloadRoute).
const preloadable: { path: string; preload: () => Promise<void> }[] = [{ path: '/events/:slug/directions', preload: DirectionsScreen.preload }];
setRoutePreloader((path) => {
  const pathname = path.replace(/[?#].*$/, '');
  return preloadable.find((p) => matchPath({ path: p.path, end: true }, pathname) !== null)?.preload() ?? null;
});

/** `/events/:slug/directions?title=…`: slug and title read once, when the page is made. */
function DirectionsRoute() {
  const { pathname } = useLocation();
  const [query] = useSearchParams();
  const [opened] = useState(() => ({ slug: pathValueAt(pathname, 1), title: query.get('title') }));
  return <DirectionsScreen slug={opened.slug} title={opened.title} />;
}

const EventDetailScreen = lazyScreen(() => import('../screens/events/event_detail_screen').then((m) => m.EventDetailScreen));
const ArtistsScreen = lazyScreen(() => import('../screens/artists/artists_screen').then((m) => m.ArtistsScreen));
const ArtistDetailScreen = lazyScreen(() => import('../screens/artists/artist_detail_screen').then((m) => m.ArtistDetailScreen));
const ArtistStudioScreen = lazyScreen(() => import('../screens/artists/artist_studio_screen').then((m) => m.ArtistStudioScreen));
const FollowingScreen = lazyScreen(() => import('../screens/profile/following_screen').then((m) => m.FollowingScreen));
const NotificationsScreen = lazyScreen(() => import('../screens/notifications/notifications_screen').then((m) => m.NotificationsScreen));
const NotificationSettingsScreen = lazyScreen(() =>
  import('../screens/profile/notification_settings_screen').then((m) => m.NotificationSettingsScreen),
);

/**
 * A path value decoded exactly once. The router hands some escapes back still encoded (a
 * slug with "%2F" stays "%2F"), so the value is read from the location itself.
 */
export function pathValueAt(pathname: string, index: number): string {
  const segment = pathname.split('/').filter((s) => s !== '')[index] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The event page of `/events/:slug`. Its slug and share wish are read once, when the page is
 * made: the page stays (hidden) under pages pushed over it, and the location it would read
 * later is theirs.
 */
function EventDetailRoute({ share }: { share: boolean }) {
  const { pathname } = useLocation();
  const [query] = useSearchParams();
  const [opened] = useState(() => ({ slug: pathValueAt(pathname, 1), autoShare: share || query.get('share') === '1' }));
  return <EventDetailScreen slug={opened.slug} autoShare={opened.autoShare} />;
}

/** `/artists/:slug` and `/artist/studio/:slug`: the slug is read once, like the event page's. */
function ArtistRoute({ studio }: { studio: boolean }) {
  const { pathname } = useLocation();
  const [slug] = useState(() => pathValueAt(pathname, studio ? 2 : 1));
  return studio ? <ArtistStudioScreen slug={slug} /> : <ArtistDetailScreen slug={slug} />;
}

const FestivalRegisterScreen = lazyScreen(() =>
  import('../screens/festival/festival_register_screen').then((m) => m.FestivalRegisterScreen),
);

/** The festival registration of `/festival/:slug/register`: slug and festival name read once, when the page is made. */
function FestivalRegisterRoute() {
  const { pathname } = useLocation();
  const [query] = useSearchParams();
  const [opened] = useState(() => ({ slug: pathValueAt(pathname, 1), name: query.get('name') ?? 'Festival' }));
  return <FestivalRegisterScreen slug={opened.slug} name={opened.name} />;
}

/** Parses the `shift` query value as an integer shift id; anything else counts as absent. */
export function shiftIdFrom(value: string | null): number | null {
  if (value === null || !/^-?\d+$/.test(value.trim())) return null;
  return Number.parseInt(value.trim(), 10);
}

/** `/volunteer`, with the `shift` query read once when the page is made (later locations are other pages'). */
function VolunteerRoute() {
  const [query] = useSearchParams();
  const [shift] = useState(() => shiftIdFrom(query.get('shift')));
  return <VolunteerScreen shift={shift} />;
}

function shellRoutes(): ReactNode[] {
  return [
    <Route key="/home" path="/home" element={<HomeScreen />} />,
    <Route key="/search" path="/search" element={<SearchScreen />} />,
    <Route key="/artists" path="/artists" element={<ArtistsScreen />} />,
    <Route key="/tickets" path="/tickets" element={<TicketsScreen />} />,
    <Route key="/profile" path="/profile" element={<ProfileScreen />} />,
    <Route key="/notifications" path="/notifications" element={<NotificationsScreen />} />,
  ];
}

// Made once: the tabs' outlet keeps its pages as long as their routes stay the same.
const shellRouteElements = shellRoutes();

/**
 * The shell: one page of the root outlet for all six shell paths, with its own outlet for them.
 * While a full-screen page is on top, it is hidden under it and keeps the tab page it showed.
 */
function ShellPage() {
  const navigation = useShellNavigation();
  return <MainShell navigation={navigation}>{shellRouteElements}</MainShell>;
}

/** Runs the redirect before each navigation shows, and keeps signed-in users off the sign-in pages. */
function RedirectGate({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const { isAuthenticated } = useAuth();
  const target = useMemo(
    () => redirect({ path: location.pathname, query: location.search.replace(/^\?/, '') }, isAuthenticated),
    [location.pathname, location.search, isAuthenticated],
  );
  useEffect(() => {
    if (target !== null) navigate(target, { replace: true });
  }, [target, navigate]);
  return <>{children}</>;
}

/** Fills rootNavigatorKey so code outside any screen can navigate and show dialogs. */
function RootNavigatorBridge() {
  const navigate = useNavigate();
  const [dialog, setDialog] = useState<(DialogRequest & { done: () => void }) | null>(null);
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  useEffect(() => {
    rootNavigatorKey.current = {
      navigate: (path, options) => {
        const target = redirect(parseTarget(path), authProvider.isAuthenticated) ?? path;
        navigateRef.current(target, { replace: options?.replace ?? false });
      },
      showDialog: (request) =>
        new Promise<void>((done) => {
          setDialog({ ...request, done });
        }),
    };
    return () => {
      rootNavigatorKey.current = null;
    };
  }, []);

  if (dialog === null) return null;
  return (
    <Suspense fallback={null}>
      <RootDialog
        request={dialog}
        onDismissed={() => {
          dialog.done();
          setDialog(null);
        }}
      />
    </Suspense>
  );
}

function parseTarget(path: string) {
  const url = new URL(path, 'http://app.invalid');
  return { path: url.pathname, query: url.search.replace(/^\?/, '') };
}

const fullScreenRoutes: { path: string; element: ReactNode }[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/auth/login', element: <LoginScreen /> },
  { path: '/auth/register', element: <RegisterScreen /> },
  { path: '/auth/phone', element: <OtpLoginScreen channel="phone" /> },
  { path: '/auth/email', element: <OtpLoginScreen channel="email" /> },
  { path: '/events/:slug', element: <EventDetailRoute share={false} /> },
  { path: '/events/:slug/share', element: <EventDetailRoute share /> },
  { path: '/events/:slug/directions', element: <DirectionsRoute /> },
  { path: '/festival/:slug/register', element: <FestivalRegisterRoute /> },
  { path: '/artists/:slug', element: <ArtistRoute studio={false} /> },
  { path: '/artist/studio/:slug', element: <ArtistRoute studio /> },
  { path: '/cart', element: <CartScreen /> },
  { path: '/checkout', element: <CheckoutScreen /> },
  { path: '/tickets/:reference', element: <TicketDetailRoute /> },
  { path: '/gate', element: <GateScreen /> },
  { path: '/favorites', element: <FavoritesScreen /> },
  { path: '/following', element: <FollowingScreen /> },
  { path: '/notifications/settings', element: <NotificationSettingsScreen /> },
  { path: '/vouchers', element: <VouchersScreen /> },
  { path: '/city', element: <CityGuideScreen initialMap={false} /> },
  { path: '/city/map', element: <CityGuideScreen initialMap /> },
  { path: '/orders', element: <OrdersScreen /> },
  { path: '/volunteer', element: <VolunteerRoute /> },
  { path: '/promoter', element: <PromoterScreen /> },
  { path: '/profile/edit', element: <EditProfileScreen /> },
];

/**
 * Starts loading the code of the screen a start at `pathname` shows first (the splash leads to the
 * home feed; the launcher's "Next ticket" starts straight at the gate), so it is ready when the
 * router draws it.
 */
export function preloadFirstScreen(pathname: string): Promise<void> {
  if (pathname === '/' || pathname === '/home') return HomeScreen.preload();
  if (pathname === '/gate') {
    // The gate copy is read and the encoder fetched alongside the screen's code, not after it.
    const { database, gateCopy } = sharedServices().services;
    return Promise.all([GateScreen.preload(), import('../screens/tickets/gate_screen').then((m) => m.startGateLoad(database, gateCopy))]).then(() => undefined);
  }
  return Promise.resolve();
}

/** The route table, in matching order of specificity; the first location is the splash. */
export function AppRoutes() {
  return (
    <RedirectGate>
      <RootNavigation>
        <IonRouterOutlet>
          {fullScreenRoutes.map((r) => (
            <Route key={r.path} path={r.path} element={r.element} />
          ))}
          {/* The root outlet sees every shell path as this one (see RootNavigation). */}
          <Route path={SHELL_ROUTE_PATH} element={<ShellPage />} />
          <Route path="*" element={<UnknownLinkScreen />} />
        </IonRouterOutlet>
      </RootNavigation>
      <RootNavigatorBridge />
    </RedirectGate>
  );
}

export { shellTabs };
