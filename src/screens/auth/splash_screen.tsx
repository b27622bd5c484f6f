import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import './splash.css';
import { useLocation, useNavigate } from 'react-router-dom';
import { authProvider } from '../../providers/auth_provider';
import { waitForSession } from './splash_timing';
import { sleep } from '../../util/sleep';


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
  useEffect(() => {
    let open = true;
    // Wait for the first frame before starting the hold.
    const frame = requestAnimationFrame(() => {
      const stillShown = () => open && shownPath.current === '/';
      void waitForSession(stillShown, sleep, () => authProvider.state).then((go) => {
        if (go) navigateRef.current('/home', { replace: true });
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
          <img src="/assets/images/logo.png" alt="Halverine" width={200} className="hv-splash-logo" />
          <p className="hv-muted">Your next experience awaits</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
