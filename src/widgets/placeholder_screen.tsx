import { IonContent, IonPage } from '@ionic/react';
import { BackHeader } from './back_header';

/** A plain page for routes whose screens are not built yet: the route's title and nothing else. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <BackHeader backTo="/home" title={title} />
      <IonContent className="ion-padding">
        <p className="hv-muted">{title} is coming soon.</p>
      </IonContent>
    </IonPage>
  );
}
