import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './splash.css';
import { useLocation, useNavigate } from 'react-router-dom';
import { authProvider } from '../../providers/auth_provider';
import { SPLASH_COVER_LIMIT_MS, waitForSession } from './splash_timing';
import { sleep } from '../../util/sleep';
import { afterFirstContent } from '../../util/first_content';

/** The splash's picture: the logo and its line. */
function SplashPicture() {
  return (
    <>
      <img src="/assets/images/logo.png" alt="Halverine" width={200} className="hv-splash-logo" />
      <p className="hv-muted">Your next experience awaits</p>
    </>
  );
}

/**
 * The splash's picture kept over the app once it has handed over, until the home feed is painted
 * beneath it: the shell and the feed take a moment to draw, and without it that moment would show
 * an empty frame between the splash and the feed.
 */
function SplashCover({ onDone }: { onDone: () => void }) {
  useEffect(() => {
    let open = true;
    void afterFirstContent(SPLASH_COVER_LIMIT_MS).then(() => {
      if (open) onDone();
    });
    return () => {
      open = false;
    };
  }, [onDone]);
  return createPortal(
    <div className="hv-splash-cover" data-testid="splash-cover" aria-hidden="true">
      <div className="hv-splash-inner hv-splash-inner--still">
        <SplashPicture />
      </div>
    </div>,
    document.body,
  );
}

export function SplashScreen() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The splash page stays (hidden) in the outlet after it handed over; "still shown" means the
  // location is still the splash's own, read through refs so the wait starts only once.
  const shownPath = useRef(pathname);
  shownPath.current = pathname;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // The fade runs from the page's time origin, continuing the first-paint splash's fade.
  const [fadeDelay] = useState(() => `-${Math.round(performance.now())}ms`);
  const [covering, setCovering] = useState(false);
  const endCover = useCallback(() => setCovering(false), []);
  useEffect(() => {
    let open = true;
    // Wait for the first frame before starting the hold.
    const frame = requestAnimationFrame(() => {
      const stillShown = () => open && shownPath.current === '/';
      void waitForSession(stillShown, sleep, () => authProvider.state).then((go) => {
        if (!go) return;
        setCovering(true);
        navigateRef.current('/home', { replace: true });
      });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <IonPage>
      <IonContent fullscreen className="hv-splash">
        <div className="hv-splash-inner" data-testid="splash" style={{ animationDelay: fadeDelay }}>
          <SplashPicture />
        </div>
      </IonContent>
      {covering && <SplashCover onDone={endCover} />}
    </IonPage>
  );
}
