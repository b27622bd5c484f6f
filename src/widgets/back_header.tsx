import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

export interface BackHeaderProps {
  /** Where back goes when the page was opened with nothing under it. */
  backTo: string;
  title?: ReactNode;
  /** The back button's visible text ("" for the arrow alone); Ionic's own when absent. */
  backText?: string;
  /** Shown in the bar after the title (a search field, say). */
  children?: ReactNode;
}

/** The app bar of a page opened over another: back, then the title. */
export function BackHeader({ backTo, title, backText, children }: BackHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backTo} aria-label="Back" {...(backText === undefined ? {} : { text: backText })} />
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {children}
      </IonToolbar>
    </IonHeader>
  );
}

/** The app bar of a page of its own (a tab's page, a guest's page): the title, then what follows it. */
export function TitleHeader({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
