import { IonRouterOutlet, IonAlert, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { matchPath, Route, useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { redirect } from './redirect';
import { rootNavigatorKey, type DialogRequest } from './root_navigator';
import { authProvider } from '../providers/auth_provider';
import { useAuth } from '../providers/use_auth';
import { MainShell, shellTabs } from '../widgets/main_shell';
import { SplashScreen } from '../screens/auth/splash_screen';
import { UnknownLinkScreen } from '../screens/unknown_link_screen';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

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

/** A route screen loaded on first visit, so the entry bundle stays small. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const LoginScreen = lazyScreen(() => import('../screens/auth/login_screen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() => import('../screens/auth/register_screen').then((m) => m.RegisterScreen));
const OtpLoginScreen = lazyScreen(() => import('../screens/auth/otp_login_screen').then((m) => m.OtpLoginScreen));
const HomeScreen = lazyScreen(() => import('../screens/home/home_screen').then((m) => m.HomeScreen));
const SearchScreen = lazyScreen(() => import('../screens/home/search_screen').then((m) => m.SearchScreen));
const CartScreen = lazyScreen(() => import('../screens/cart/cart_screen').then((m) => m.CartScreen));
const CheckoutScreen = lazyScreen(() => import('../screens/cart/checkout_screen').then((m) => m.CheckoutScreen));
const TicketsScreen = lazyScreen(() => import('../screens/tickets/tickets_screen').then((m) => m.TicketsScreen));
const TicketDetailRoute = lazyScreen(() => import('../screens/tickets/ticket_detail_screen').then((m) => m.TicketDetailRoute));

function placeholder(title: string) {
  return <PlaceholderScreen title={title} />;
}

const DirectionsScreen = lazyScreen(() => import('../screens/directions/directions_screen').then((m) => m.DirectionsScreen));

/** `/events/:slug/directions?title=…`: slug and title read once, when the page is made. */
function DirectionsRoute() {
  const { pathname } = useLocation();
  const [query] = useSearchParams();
  const [opened] = useState(() => ({ slug: pathValueAt(pathname, 1), title: query.get('title') }));
  return <DirectionsScreen slug={opened.slug} title={opened.title} />;
}

const EventDetailScreen = lazyScreen(() => import('../screens/events/event_detail_screen').then((m) => m.EventDetailScreen));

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

function FestivalRegisterRoute() {
  const [query] = useSearchParams();
  return placeholder(`Register: ${query.get('name') ?? 'Festival'}`);
}

/** Parses the `shift` query value as an integer shift id; anything else counts as absent. */
export function shiftIdFrom(value: string | null): number | null {
  if (value === null || !/^-?\d+$/.test(value.trim())) return null;
  return Number.parseInt(value.trim(), 10);
}

/** The six shell routes share one MainShell with its own outlet. */
const shellPaths = ['/home', '/search', '/artists', '/tickets', '/profile', '/notifications'];

function shellRoutes(): ReactNode[] {
  return [
    <Route key="/home" path="/home" element={<HomeScreen />} />,
    <Route key="/search" path="/search" element={<SearchScreen />} />,
    <Route key="/artists" path="/artists" element={placeholder('Artists')} />,
    <Route key="/tickets" path="/tickets" element={<TicketsScreen />} />,
    <Route key="/profile" path="/profile" element={placeholder('Profile')} />,
    <Route key="/notifications" path="/notifications" element={placeholder('Notifications')} />,
  ];
}

// Made once: the tabs' outlet keeps its pages as long as their routes stay the same.
const shellRouteElements = shellRoutes();

/** Whether a path is one of the full-screen routes below (pages over the shell). */
export function isFullScreenPath(pathname: string): boolean {
  return fullScreenPaths.some((path) => matchPath({ path, end: true }, pathname) !== null);
}

/**
 * Everything that is not a full-screen route: the shell for its six paths, else the unknown-link
 * page. While a full-screen page is on top, this page is hidden under it and keeps what it shows,
 * so going back finds the shell (and its tabs' state) as it was.
 */
function ShellOrUnknown() {
  const { pathname } = useLocation();
  const shown = useRef<'shell' | 'unknown'>('unknown');
  if (shellPaths.includes(pathname)) shown.current = 'shell';
  else if (!isFullScreenPath(pathname)) shown.current = 'unknown';
  if (shown.current === 'shell') return <MainShell>{shellRouteElements}</MainShell>;
  return <UnknownLinkScreen />;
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
    <IonAlert
      isOpen
      header={dialog.header}
      message={dialog.message}
      backdropDismiss={dialog.dismissible}
      buttons={dialog.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler }))}
      onDidDismiss={() => {
        dialog.done();
        setDialog(null);
      }}
    />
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
  { path: '/artists/:slug', element: placeholder('Artist') },
  { path: '/artist/studio/:slug', element: placeholder('Artist Studio') },
  { path: '/cart', element: <CartScreen /> },
  { path: '/checkout', element: <CheckoutScreen /> },
  { path: '/tickets/:reference', element: <TicketDetailRoute /> },
  { path: '/favorites', element: placeholder('Favorites') },
  { path: '/following', element: placeholder('Following') },
  { path: '/notifications/settings', element: placeholder('Notification Settings') },
  { path: '/vouchers', element: placeholder('Rewards') },
  { path: '/city', element: placeholder('City Guide') },
  { path: '/city/map', element: placeholder('City Guide') },
  { path: '/orders', element: placeholder('Orders') },
  { path: '/volunteer', element: placeholder('Volunteer') },
  { path: '/promoter', element: placeholder('Promoter') },
  { path: '/profile/edit', element: placeholder('Edit Profile') },
];
const fullScreenPaths = fullScreenRoutes.map((r) => r.path);

/** The route table, in matching order of specificity; the first location is the splash. */
export function AppRoutes() {
  return (
    <RedirectGate>
      <IonRouterOutlet>
        {fullScreenRoutes.map((r) => (
          <Route key={r.path} path={r.path} element={r.element} />
        ))}
        {/* One segment: the shell's six paths (other one-segment paths get the unknown-link page).
            A route of its own, so a page pushed over the shell never matches the shell's view. */}
        <Route path="/:section" element={<ShellOrUnknown />} />
        <Route path="*" element={<UnknownLinkScreen />} />
      </IonRouterOutlet>
      <RootNavigatorBridge />
    </RedirectGate>
  );
}

export { shellTabs };
