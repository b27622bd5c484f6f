/*
 * Holds the registration form's state and turns a submit into checks, one register call and then
 * either /home or a notice. Rendering uses the state values, while submit reads the live refs, so
 * the last typed characters count. Google sign-up shares the same session call but skips the field
 * checks.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { validateConfirmation, validateEmail, validateNewPassword, validateRequired } from './auth_validation';
import { useLiveText, useSessionCall } from './auth_hooks';

/**
 * The fields that can show an error; the last name is missing because it may stay empty.
 */
export type RegisterField = 'firstname' | 'email' | 'password' | 'confirmation';
type Errors = Record<RegisterField, string | null>;

const noErrors: Errors = { firstname: null, email: null, password: null, confirmation: null };

/** The registration form's entry, its checks and the one request in flight. */
export function useRegisterForm() {
  const auth = useAuthProvider();
  const { loading } = useAuth();
  const navigate = useNavigate();
  const call = useSessionCall();

  const [firstname, setFirstname, liveFirstname] = useLiveText();
  const [lastname, setLastname, liveLastname] = useLiveText();
  const [email, setEmail, liveEmail] = useLiveText();
  const [password, setPassword, livePassword] = useLiveText();
  const [confirmation, setConfirmation, liveConfirmation] = useLiveText();
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<Errors>(noErrors);
  const [notice, setNotice] = useState<{ id: number; message: string } | null>(null);

  const submit = () => {
    if (auth.loading) return;
    // One snapshot for both the checks and the request, so what was checked is what is sent.
    const form = {
      firstname: liveFirstname.current,
      lastname: liveLastname.current,
      email: liveEmail.current,
      password: livePassword.current,
      confirmation: liveConfirmation.current,
    };
    // The confirmation is compared with the untrimmed password, which is also sent untrimmed:
    // "secret1 " and "secret1" do not match.
    const next: Errors = {
      firstname: validateRequired(form.firstname),
      email: validateEmail(form.email),
      password: validateNewPassword(form.password),
      confirmation: validateConfirmation(form.confirmation, form.password),
    };
    // Replaces all four messages at once, so corrected fields lose theirs.
    setErrors(next);
    if (Object.values(next).some((e) => e !== null)) return;
    call(
      () => auth.register(form.email.trim(), form.firstname.trim(), form.lastname.trim(), form.password),
      (ok) => {
        // The id tells this notice from a later one when its toast closes.
        if (ok) navigate('/home', { replace: true });
        else if (auth.error !== null) setNotice({ id: Date.now(), message: auth.error });
      },
    );
  };

  const google = () => {
    call(
      () => auth.googleSignIn(),
      (ok) => {
        if (ok) navigate('/home', { replace: true });
      },
    );
  };

  return {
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
  };
}
