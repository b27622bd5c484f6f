import { IonButton, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './done_view.css';

export interface DoneViewProps {
  title: string;
  message: ReactNode;
  /** The full-width main button and the text button under it. */
  primary: { label: string; onPress: () => void };
  secondary: { label: string; onPress: () => void };
}

/** The centred confirmation after a purchase or a registration: a check in a green disc, a heading and two ways on. */
export function DoneView({ title, message, primary, secondary }: DoneViewProps) {
  return (
    <div className="hv-state hv-done" role="status">
      <div className="hv-done__disc" aria-hidden="true">
        <IonIcon icon={checkmark} />
      </div>
      <h1>{title}</h1>
      <p>{message}</p>
      <IonButton expand="block" onClick={primary.onPress}>
        {primary.label}
      </IonButton>
      <IonButton fill="clear" onClick={secondary.onPress}>
        {secondary.label}
      </IonButton>
    </div>
  );
}
