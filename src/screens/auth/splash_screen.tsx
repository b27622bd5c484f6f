import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import './splash.css';
import { useNavigate } from 'react-router-dom';
import { authProvider } from '../../providers/auth_provider';
import { waitForSession } from './splash_timing';

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export function SplashScreen() {
  const navigate = useNavigate();
  // The fade runs from the page's time origin, continuing the first-paint splash's fade.
  const [fadeDelay] = useState(() => `-${Math.round(performance.now())}ms`);
  useEffect(() => {
    let open = true;
    // Wait for the first frame before starting the hold.
    const frame = requestAnimationFrame(() => {
      void waitForSession(() => open, sleep, () => authProvider.state).then((go) => {
        if (go) navigate('/home', { replace: true });
      });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, [navigate]);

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
