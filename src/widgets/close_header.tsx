import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface CloseHeaderProps {
  onClose: () => void;
  title?: ReactNode;
  /** The ionicons icon of the close button. */
  icon?: string;
  /** Shown in the bar after the title (actions at the end, say). */
  children?: ReactNode;
}

/** The app bar of a full-screen view laid over a page (a code to show, a photo viewer): Close, then the title. */
export function CloseHeader({ onClose, title, icon = closeOutline, children }: CloseHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onClose} aria-label="Close">
            <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
