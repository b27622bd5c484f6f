/*
 * Draws the registration form; the values, checks and requests all live in useRegisterForm, and
 * this screen only wires them to fields and buttons. The Enter key walks through the fields in
 * order and submits from the last one. Field errors show under their fields, while a failed
 * registration shows in a toast at the bottom.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { logoGoogle } from 'ionicons/icons';
import { useRef } from 'react';
import { TitleHeader } from '../../widgets/back_header';
import { TextField } from '../../widgets/text_field';
import { BusyLabel, EmailField, LabelledDivider, NoticeToast, PasswordField, SwitchFormLine } from './auth_widgets';
import { useRegisterForm } from './use_register_form';

/** Both name fields: each word capitalised, the keyboard's key leads on to the next field. */
const NAME_KEYS = { autocapitalize: 'words', enterkeyhint: 'next' } as const;

/**
 * Both password fields read the same `hidden` flag, but only the first has the button that flips
 * it. The last name has no error line because the form does not check it.
 */
export function RegisterScreen() {
  const form = useRegisterForm();
  // Holds only an id and a message. The red colour is added where the toast is drawn, since each
  // notice of this form reports a failure.
  const { notice } = form;
  // These refs are the targets of the Enter key: first name, last name, e-mail, password,
  // confirmation. The first name needs none, as no field leads to it. A field added in between
  // needs its own ref, and the `onEnter` of the field before it must point there.
  const lastnameField = useRef<HTMLIonInputElement>(null);
  const emailField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);

  // Returns a handler instead of focusing at once: during the first render the refs are still
  // null, so `current` must be read when the key is pressed. If the field is not mounted, the key
  // press does nothing.
  const focus = (field: { current: HTMLIonInputElement | null }) => () => void field.current?.setFocus();
  return (
    <IonPage>
      <TitleHeader title="Create Account" />
      <IonContent className="hv-auth-content">
        <div className="hv-auth-form">
          <h1 className="hv-auth-heading">Join Halverine</h1>
          <p className="hv-auth-subheading">Create an account to buy tickets</p>

          <div className="hv-auth-row">
            <TextField
              label="First Name"
              autocomplete="given-name"
              {...NAME_KEYS}
              value={form.firstname}
              onText={form.setFirstname}
              onEnter={focus(lastnameField)}
              error={form.errors.firstname}
            />
            <TextField
              ref={lastnameField}
              label="Last Name"
              autocomplete="family-name"
              {...NAME_KEYS}
              value={form.lastname}
              onText={form.setLastname}
              onEnter={focus(emailField)}
            />
          </div>

          <EmailField ref={emailField} enterkeyhint="next" value={form.email} onText={form.setEmail} onEnter={focus(passwordField)} error={form.errors.email} />

          {/* One eye button shows or hides both passwords. */}
          <PasswordField
            ref={passwordField}
            label="Password"
            hidden={form.hidden}
            onToggle={() => form.setHidden((h) => !h)}
            autocomplete="new-password"
            enterkeyhint="next"
            value={form.password}
            onText={form.setPassword}
            onEnter={focus(confirmationField)}
            error={form.errors.password}
          />

          <PasswordField
            ref={confirmationField}
            label="Confirm Password"
            hidden={form.hidden}
            autocomplete="new-password"
            enterkeyhint="done"
            value={form.confirmation}
            onText={form.setConfirmation}
            onEnter={form.submit}
            error={form.errors.confirmation}
          />

          <IonButton expand="block" disabled={form.loading} onClick={() => form.submit()}>
            <BusyLabel busy={form.loading}>Create Account</BusyLabel>
          </IonButton>

          <LabelledDivider text="or" />

          <IonButton expand="block" fill="outline" disabled={form.loading} onClick={() => form.google()}>
            <IonIcon slot="start" aria-hidden="true" icon={logoGoogle} />
            Continue with Google
          </IonButton>

          <SwitchFormLine question="Already have an account? " action="Sign in" to="/auth/login" />
        </div>
        <NoticeToast notice={notice === null ? null : { ...notice, red: true }} onGone={(id) => form.setNotice((n) => (n?.id === id ? null : n))} />
      </IonContent>
    </IonPage>
  );
}
