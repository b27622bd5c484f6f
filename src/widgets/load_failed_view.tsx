import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';

export interface LoadFailedViewProps {
  /** A heading; the message (if any) goes under it and both are announced. */
  title?: string;
  /** Announced by itself when there is no title. */
  message?: string;
  onRetry: () => void;
  /** The offline icon in the error red instead of the quiet grey. */
  redIcon?: boolean;
  /** The ionicons icon before "Retry". */
  retryIcon?: string;
  /** "Retry" as wide as the texts' column instead of its own width. */
  wideRetry?: boolean;
}

/** A load that failed for want of a connection: crossed-out cloud icon, texts and an outlined Retry. */
export function LoadFailedView({ title, message, onRetry, redIcon = false, retryIcon = refresh, wideRetry = false }: LoadFailedViewProps) {
  const retryContent = (
    <>
      <IonIcon slot="start" icon={retryIcon} aria-hidden="true" />
      Retry
    </>
  );
  return (
    <div className="hv-state hv-state--error">
      <IonIcon className={redIcon ? 'hv-state__icon hv-state__icon--error' : 'hv-state__icon'} icon={cloudOfflineOutline} aria-hidden="true" />
      {title !== undefined ? (
        <div role="alert">
          <h2 className="hv-state__title">{title}</h2>
          {message !== undefined && <p className="hv-state__message">{message}</p>}
        </div>
      ) : (
        <p className="hv-state__message" role="alert">
          {message}
        </p>
      )}
      {wideRetry ? (
        <div className="hv-state__action">
          <IonButton expand="block" fill="outline" onClick={() => onRetry()}>
            {retryContent}
          </IonButton>
        </div>
      ) : (
        <IonButton className="hv-state__action" fill="outline" onClick={() => onRetry()}>
          {retryContent}
        </IonButton>
      )}
    </div>
  );
}
