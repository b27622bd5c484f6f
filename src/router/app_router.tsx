import { IonRouterOutlet, IonAlert, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Route, useLocation, useNavigate, useSearchParams } from 'react-router-dom';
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

function EventDetailRoute({ share }: { share: boolean }) {
  const slug = pathValueAt(useLocation().pathname, 1);
  const [query] = useSearchParams();
  // Keyed by slug: another event opened over this route starts from a fresh screen.
  return <EventDetailScreen key={slug} slug={slug} autoShare={share || query.get('share') === '1'} />;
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

/** Everything that is not a full-screen route: the shell for its six paths, else the unknown-link page. */
function ShellOrUnknown() {
  const { pathname } = useLocation();
  if (shellPaths.includes(pathname)) return <MainShell>{shellRoutes()}</MainShell>;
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

/** The route table, in matching order of specificity; the first location is the splash. */
export function AppRoutes() {
  return (
    <RedirectGate>
      <IonRouterOutlet>
        <Route path="/" element={<SplashScreen />} />
        <Route path="/auth/login" element={<LoginScreen />} />
        <Route path="/auth/register" element={<RegisterScreen />} />
        <Route path="/auth/phone" element={<OtpLoginScreen channel="phone" />} />
        <Route path="/auth/email" element={<OtpLoginScreen channel="email" />} />
        <Route path="/events/:slug" element={<EventDetailRoute share={false} />} />
        <Route path="/events/:slug/share" element={<EventDetailRoute share />} />
        <Route path="/events/:slug/directions" element={placeholder('Directions')} />
        <Route path="/festival/:slug/register" element={<FestivalRegisterRoute />} />
        <Route path="/artists/:slug" element={placeholder('Artist')} />
        <Route path="/artist/studio/:slug" element={placeholder('Artist Studio')} />
        <Route path="/cart" element={<CartScreen />} />
        <Route path="/checkout" element={<CheckoutScreen />} />
        <Route path="/tickets/:reference" element={<TicketDetailRoute />} />
        <Route path="/favorites" element={placeholder('Favorites')} />
        <Route path="/following" element={placeholder('Following')} />
        <Route path="/notifications/settings" element={placeholder('Notification Settings')} />
        <Route path="/vouchers" element={placeholder('Rewards')} />
        <Route path="/city" element={placeholder('City Guide')} />
        <Route path="/city/map" element={placeholder('City Guide')} />
        <Route path="/orders" element={placeholder('Orders')} />
        <Route path="/volunteer" element={placeholder('Volunteer')} />
        <Route path="/promoter" element={placeholder('Promoter')} />
        <Route path="/profile/edit" element={placeholder('Edit Profile')} />
        <Route path="*" element={<ShellOrUnknown />} />
      </IonRouterOutlet>
      <RootNavigatorBridge />
    </RedirectGate>
  );
}

export { shellTabs };
