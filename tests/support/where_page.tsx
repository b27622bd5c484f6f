import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';

/** A stand-in page for routes a screen leads to: it shows where the router is (with the query when asked). */
export function Where({ withSearch = false }: { withSearch?: boolean }) {
  const location = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="where">{withSearch ? `${location.pathname}${location.search}` : location.pathname}</p>
      </IonContent>
    </IonPage>
  );
}
