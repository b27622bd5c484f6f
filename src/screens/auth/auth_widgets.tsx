import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './auth_screens.css';

/** The eye button at the end of a password field. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={hidden ? eyeOutline : eyeOffOutline} />
    </IonButton>
  );
}

/**
 * Props that show a field's error on the field itself: Ionic then draws the error line under the
 * input, points the native input's aria-describedby at it, sets aria-invalid and announces it.
 */
export function fieldErrorProps(text: string | null | undefined): { className?: string; errorText?: string } {
  return text === null || text === undefined ? {} : { className: 'ion-invalid ion-touched', errorText: text };
}

/** A main button's label, replaced by a small spinner while a request runs (the name stays for screen readers). */
export function BusyLabel({ busy, children }: { busy: boolean; children: ReactNode }) {
  if (!busy) return <>{children}</>;
  return (
    <>
      <IonSpinner name="crescent" className="hv-auth-spinner" aria-hidden="true" />
      <span className="hv-auth-hidden-text">{children}</span>
    </>
  );
}

export function LabelledDivider({ text }: { text: string }) {
  return (
    <div className="hv-auth-divider" role="separator" aria-label={text}>
      <span aria-hidden="true">{text}</span>
    </div>
  );
}

/** Moves the keyboard focus into an Ionic field once it is ready. */
export function focusSoon(field: { current: HTMLIonInputElement | null }): () => void {
  const timer = setTimeout(() => {
    void field.current?.setFocus();
  }, 120);
  return () => clearTimeout(timer);
}
