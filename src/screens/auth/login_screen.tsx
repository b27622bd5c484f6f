/*
 * Draws the sign-in form and leads to the other ways in. Password and Google sign-in run through
 * one shared session call that answers true or false; true opens /home, and on false the reason is
 * read from the auth provider and shown as a toast. The phone and e-mail code buttons only
 * navigate to their own screens, and a guest goes to /home without any call. Field errors appear
 * under the fields, failures of a call in the toast.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, logoGoogle, mailOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { validateEmail, validateLoginPassword } from './auth_validation';
import { BusyLabel, EmailField, LabelledDivider, NoticeToast, PasswordField, SwitchFormLine, type AuthNotice } from './auth_widgets';
import { useLiveText, useSessionCall } from './auth_hooks';

export function LoginScreen() {
  // The handlers read `loading` and `error` from this object at the moment they run; the `loading`
  // taken from useAuth below is the value the current render was drawn with.
  const auth = useAuthProvider();
  const { loading } = useAuth();
  const navigate = useNavigate();
  const call = useSessionCall();
  const passwordField = useRef<HTMLIonInputElement>(null);

  const [email, setEmail, liveEmail] = useLiveText();
  const [password, setPassword, livePassword] = useLiveText();
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  // At most one notice at a time: a newer one replaces the older.
  const [notice, setNotice] = useState<AuthNotice | null>(null);

  // The time serves as the toast's key, so the same message shown again mounts a new toast with
  // its full duration. The id also lets a toast that closes late clear only itself: if 1000 is
  // dismissed while 2000 is showing, 2000 stays.
  const show = (message: string, red: boolean) => setNotice({ id: Date.now(), message, red });

  const submit = () => {
    // Enter in the password field comes here without passing the disabled button, so the busy
    // check is repeated.
    if (auth.loading) return;
    const [emailText, passwordText] = [liveEmail.current, livePassword.current];
    // Both fields are checked before anything returns, so two mistakes show together. The e-mail
    // is checked as typed and trimmed only when sent: " a@b " passes and goes out as "a@b". The
    // password is sent exactly as typed, since spaces may belong to it.
    const next = { email: validateEmail(emailText), password: validateLoginPassword(passwordText) };
    // Set even when both checks pass, which removes the messages of an earlier attempt.
    setErrors(next);
    if (next.email !== null || next.password !== null) return;
    call(
      () => auth.login(emailText.trim(), passwordText),
      (ok) => {
        // The cart follows the new user through AuthProvider.onSignedIn.
        if (ok) navigate('/home', { replace: true });
        else if (auth.error !== null) show(auth.error, true);
      },
    );
  };

  // Needs neither field, so it runs no checks and leaves their messages alone. Its failure text
  // appears in the default colour, not red.
  const google = () => {
    call(
      () => auth.googleSignIn(),
      (ok) => {
        // Replacing the history entry keeps the back button from returning to the sign-in form. A
        // false answer with no error text shows nothing.
        if (ok) navigate('/home', { replace: true });
        else if (auth.error !== null) show(auth.error, false);
      },
    );
  };

  return (
    <IonPage>
      <IonContent className="hv-auth-content">
        <div className="hv-auth-form">
          <img src="/assets/images/logo.png" alt="Halverine" width={160} className="hv-auth-logo" />
          <h1 className="hv-auth-heading">Welcome back</h1>
          <p className="hv-auth-subheading">Sign in to your account</p>

          <EmailField
            enterkeyhint="next"
            value={email}
            onText={setEmail}
            onEnter={() => void passwordField.current?.setFocus()}
            error={errors.email}
          />

          <PasswordField
            ref={passwordField}
            label="Password"
            hidden={hidden}
            onToggle={() => setHidden((h) => !h)}
            autocomplete="current-password"
            enterkeyhint="done"
            value={password}
            onText={setPassword}
            onEnter={submit}
            error={errors.password}
          />

          <IonButton expand="block" disabled={loading} onClick={() => submit()}>
            <BusyLabel busy={loading}>Sign In</BusyLabel>
          </IonButton>

          <LabelledDivider text="or continue with" />

          <div className="hv-auth-buttons">
            <IonButton expand="block" fill="outline" disabled={loading} onClick={() => google()}>
              <IonIcon slot="start" aria-hidden="true" icon={logoGoogle} />
              Continue with Google
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={loading} onClick={() => navigate('/auth/phone')}>
              <IonIcon slot="start" aria-hidden="true" icon={callOutline} />
              Continue with phone
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={loading} onClick={() => navigate('/auth/email')}>
              <IonIcon slot="start" aria-hidden="true" icon={mailOutline} />
              Email me a code
            </IonButton>
          </div>

          <SwitchFormLine question="Don't have an account? " action="Sign up" to="/auth/register" />
          <IonButton fill="clear" className="hv-auth-muted-button" onClick={() => navigate('/home', { replace: true })}>
            Browse as guest
          </IonButton>
        </div>
        <NoticeToast notice={notice} onGone={(id) => setNotice((n) => (n?.id === id ? null : n))} />
      </IonContent>
    </IonPage>
  );
}
