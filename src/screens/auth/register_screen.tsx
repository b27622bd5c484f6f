import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import { logoGoogle } from 'ionicons/icons';
import { useRef, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { BusyLabel, LabelledDivider, fieldErrorProps, PasswordToggle } from './auth_widgets';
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

  const next = (field: { current: HTMLIonInputElement | null }) => (e: KeyboardEvent) => {
    if (e.key === 'Enter') void field.current?.setFocus();
  };
  const done = (e: KeyboardEvent) => {
    if (e.key === 'Enter') submit();
  };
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
            <div>
              <IonInput
                label="First Name"
                labelPlacement="floating"
                fill="outline"
                autocomplete="given-name"
                autocapitalize="words"
                enterkeyhint="next"
                value={firstname}
                onIonInput={(e) => setFirstname(String(e.detail.value ?? ''))}
                onKeyDown={next(lastnameField)}
                {...fieldErrorProps(errors.firstname)}
              />
            </div>
            <div>
              <IonInput
                ref={lastnameField}
                label="Last Name"
                labelPlacement="floating"
                fill="outline"
                autocomplete="family-name"
                autocapitalize="words"
                enterkeyhint="next"
                value={lastname}
                onIonInput={(e) => setLastname(String(e.detail.value ?? ''))}
                onKeyDown={next(emailField)}
              />
            </div>
          </div>

          <div>
            <IonInput
              ref={emailField}
              label="Email"
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="email"
              enterkeyhint="next"
              value={email}
              onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              onKeyDown={next(passwordField)}
              {...fieldErrorProps(errors.email)}
            />
          </div>

          <div>
            <IonInput
              ref={passwordField}
              label="Password"
              labelPlacement="floating"
              fill="outline"
              type={hidden ? 'password' : 'text'}
              autocomplete="new-password"
              enterkeyhint="next"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              onKeyDown={next(confirmationField)}
              {...fieldErrorProps(errors.password)}
            >
              <PasswordToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} />
            </IonInput>
          </div>

          <div>
            <IonInput
              ref={confirmationField}
              label="Confirm Password"
              labelPlacement="floating"
              fill="outline"
              type={hidden ? 'password' : 'text'}
              autocomplete="new-password"
              enterkeyhint="done"
              value={confirmation}
              onIonInput={(e) => setConfirmation(String(e.detail.value ?? ''))}
              onKeyDown={done}
              {...fieldErrorProps(errors.confirmation)}
            />
          </div>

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
