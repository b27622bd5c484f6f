import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, cloudOfflineOutline, refresh } from 'ionicons/icons';
import { initialOf } from '../../models/artist';

/** The small blue mark of a verified artist. */
export function VerifiedBadge() {
  return <IonIcon className="hv-artist-verified" icon={checkmarkCircle} role="img" aria-label="Verified" />;
}

/** The first letter of a name in capitals on a dark tile, for artists without a picture. */
export function InitialTile({ name, className }: { name: string | null; className?: string }) {
  return (
    <div className={['hv-artist-initial', className].filter(Boolean).join(' ')} aria-hidden="true">
      {initialOf(name)}
    </div>
  );
}

/** A load that failed for want of a connection: crossed-out wireless icon, texts and an outlined Retry. */
export function LoadFailedView({ title, message, onRetry }: { title: string; message?: string; onRetry: () => void }) {
  return (
    <div className="hv-state hv-state--error">
      <IonIcon className="hv-state__icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <div role="alert">
        <h2 className="hv-state__title">{title}</h2>
        {message !== undefined && <p className="hv-state__message">{message}</p>}
      </div>
      <IonButton className="hv-state__action" fill="outline" onClick={() => onRetry()}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Retry
      </IonButton>
    </div>
  );
}
