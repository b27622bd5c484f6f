import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { TextField, type TextFieldProps } from '../../widgets/text_field';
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
 * A password field with the eye button that shows or hides what was typed; without `onToggle` it
 * has no button and follows another field's (a confirmation shown and hidden with its password).
 */
export function PasswordField({ hidden, onToggle, ...field }: Omit<TextFieldProps, 'type' | 'children'> & { hidden: boolean; onToggle?: () => void }) {
  return (
    <TextField {...field} type={hidden ? 'password' : 'text'}>
      {onToggle !== undefined && <PasswordToggle hidden={hidden} onToggle={onToggle} />}
    </TextField>
  );
}

/** The account's e-mail address, with the e-mail keyboard and autofill. */
export function EmailField(field: Omit<TextFieldProps, 'label' | 'type' | 'inputmode' | 'autocomplete'>) {
  return <TextField label="Email" type="email" inputmode="email" autocomplete="email" {...field} />;
}

// The busy label is shared by every form's main button.
export { BusyLabel } from '../../widgets/busy_label';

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

/** The line under a form that leads to the other one ("Don't have an account? Sign up"). */
export function SwitchFormLine({ question, action, to }: { question: string; action: string; to: string }) {
  const navigate = useNavigate();
  return (
    <p className="hv-auth-footer">
      <span>{question}</span>
      <IonButton fill="clear" size="small" onClick={() => navigate(to, { replace: true })}>
        {action}
      </IonButton>
    </p>
  );
}

export interface AuthNotice {
  id: number;
  message: string;
  /** Red for a failure; the default colour otherwise. */
  red?: boolean;
}

/** A form's transient message at the bottom for 4 seconds; `onGone` with its id once it has gone. */
export function NoticeToast({ notice, onGone }: { notice: AuthNotice | null; onGone: (id: number) => void }) {
  if (notice === null) return null;
  return (
    <IonToast
      key={notice.id}
      isOpen
      message={notice.message}
      duration={4000}
      color={notice.red === true ? 'danger' : undefined}
      position="bottom"
      onDidDismiss={() => onGone(notice.id)}
    />
  );
}
