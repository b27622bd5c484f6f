import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import { logoGoogle } from 'ionicons/icons';
import { useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { TextField } from '../../widgets/text_field';
import { BusyLabel, EmailField, LabelledDivider, PasswordField } from './auth_widgets';
import { useRegisterForm } from './use_register_form';

export function RegisterScreen() {
  const {
    loading,
    firstname,
    setFirstname,
    lastname,
    setLastname,
    email,
    setEmail,
    password,
    setPassword,
    confirmation,
    setConfirmation,
    hidden,
    setHidden,
    errors,
    notice,
    setNotice,
    submit,
    google,
  } = useRegisterForm();
  const navigate = useNavigate();
  const lastnameField = useRef<HTMLIonInputElement>(null);
  const emailField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);

  const focus = (field: { current: HTMLIonInputElement | null }) => () => void field.current?.setFocus();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Create Account</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="hv-auth-content">
        <div className="hv-auth-form">
          <h1 className="hv-auth-heading">Join Halverine</h1>
          <p className="hv-auth-subheading">Create an account to buy tickets</p>

          <div className="hv-auth-row">
            <TextField
              label="First Name"
              autocomplete="given-name"
              autocapitalize="words"
              enterkeyhint="next"
              value={firstname}
              onText={setFirstname}
              onEnter={focus(lastnameField)}
              error={errors.firstname}
            />
            <TextField
              ref={lastnameField}
              label="Last Name"
              autocomplete="family-name"
              autocapitalize="words"
              enterkeyhint="next"
              value={lastname}
              onText={setLastname}
              onEnter={focus(emailField)}
            />
          </div>

          <EmailField ref={emailField} enterkeyhint="next" value={email} onText={setEmail} onEnter={focus(passwordField)} error={errors.email} />

          {/* One eye button shows or hides both passwords. */}
          <PasswordField
            ref={passwordField}
            label="Password"
            hidden={hidden}
            onToggle={() => setHidden((h) => !h)}
            autocomplete="new-password"
            enterkeyhint="next"
            value={password}
            onText={setPassword}
            onEnter={focus(confirmationField)}
            error={errors.password}
          />

          <TextField
            ref={confirmationField}
            label="Confirm Password"
            type={hidden ? 'password' : 'text'}
            autocomplete="new-password"
            enterkeyhint="done"
            value={confirmation}
            onText={setConfirmation}
            onEnter={submit}
            error={errors.confirmation}
          />

          <IonButton expand="block" disabled={loading} onClick={() => submit()}>
            <BusyLabel busy={loading}>Create Account</BusyLabel>
          </IonButton>

          <LabelledDivider text="or" />

          <IonButton expand="block" fill="outline" disabled={loading} onClick={() => google()}>
            <IonIcon slot="start" aria-hidden="true" icon={logoGoogle} />
            Continue with Google
          </IonButton>

          <p className="hv-auth-footer">
            <span>{'Already have an account? '}</span>
            <IonButton fill="clear" size="small" onClick={() => navigate('/auth/login', { replace: true })}>
              Sign in
            </IonButton>
          </p>
        </div>
        {notice !== null && (
          <IonToast
            key={notice.id}
            isOpen
            message={notice.message}
            duration={4000}
            color="danger"
            position="bottom"
            onDidDismiss={() => setNotice((n) => (n?.id === notice.id ? null : n))}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
