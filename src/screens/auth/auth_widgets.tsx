import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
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

/** A password field with the eye button that shows or hides what was typed. */
export function PasswordField({ hidden, onToggle, ...field }: Omit<TextFieldProps, 'type' | 'children'> & { hidden: boolean; onToggle: () => void }) {
  return (
    <TextField {...field} type={hidden ? 'password' : 'text'}>
      <PasswordToggle hidden={hidden} onToggle={onToggle} />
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
