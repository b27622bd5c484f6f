/*
 * Signs a user in with a one-time code sent by phone or e-mail, in two stages on one page. The
 * first stage takes the destination and asks for a code; once that succeeds, the same page shows
 * the code field and checks the code against the destination it was sent to. `codeSent` decides
 * which field, button and handler are active, and both stages share one message line. The channel
 * changes the wording, the keyboard and the flag passed to the provider, not the flow.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { at, chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { OtpChannel } from '../../models/user';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { codeDigits } from './auth_validation';
import { TextField } from '../../widgets/text_field';
import { BusyLabel, focusSoon } from './auth_widgets';
import { useLiveText, useSessionCall } from './auth_hooks';
import { BackPage } from '../../widgets/back_page';

/**
 * What differs between the channels on screen; the steps themselves are shared.
 */
interface ChannelTexts {
  title: string;
  icon: string;
  /**
   * Also used in lower case in the message for an empty field: "Phone number" gives "Enter your
   * phone number".
   */
  fieldLabel: string;
  hint: string;
  inputMode: 'tel' | 'email';
  type: 'tel' | 'email';
  autocomplete: 'tel' | 'email';
  /**
   * Shown in the first stage only; after sending, the line names the destination instead.
   */
  explanation: string;
  change: string;
}

/**
 * Keyed by OtpChannel, so a new channel does not compile until its texts are added here.
 */
const texts: Record<OtpChannel, ChannelTexts> = {
  phone: {
    title: 'Sign in with phone',
    icon: chatbubbleEllipsesOutline,
    fieldLabel: 'Phone number',
    hint: '+1 555 123 4567',
    inputMode: 'tel',
    type: 'tel',
    autocomplete: 'tel',
    explanation: 'Standard message rates may apply. Include your country code (e.g. +1).',
    change: 'Change number',
  },
  email: {
    title: 'Sign in with email',
    icon: at,
    fieldLabel: 'Email address',
    hint: 'you@example.com',
    inputMode: 'email',
    type: 'email',
    autocomplete: 'email',
    explanation: "No password needed — we'll email you a one-time code.",
    change: 'Change email',
  },
};

export function OtpLoginScreen({ channel }: { channel: OtpChannel }) {
  const auth = useAuthProvider();
  const { loading } = useAuth();
  const navigate = useNavigate();
  const call = useSessionCall();
  const t = texts[channel];
  const isPhone = channel === 'phone';

  const destinationField = useRef<HTMLIonInputElement>(null);
  const codeField = useRef<HTMLIonInputElement>(null);
  const [destination, setDestination, liveDestination] = useLiveText();
  const [code, setCode, liveCode] = useLiveText();
  // Chooses the stage. It turns true only after a successful send, and false again through
  // `change`.
  const [codeSent, setCodeSent] = useState(false);
  // The trimmed destination of the last successful send. Verification uses this and not the
  // field's text, so the code is always checked against the address it went to.
  const [sentTo, setSentTo] = useState('');
  // The error under whichever field is showing; null shows none.
  const [message, setMessage] = useState<string | null>(null);

  // The stage's field takes the focus whenever the stage appears.
  useEffect(() => focusSoon(codeSent ? codeField : destinationField), [codeSent]);

  // Serves both the first send and "Resend code". On a resend the destination field is no longer
  // on screen, but its live text is still held, so the code goes to the same destination.
  const send = () => {
    if (auth.loading) return;
    const to = liveDestination.current.trim();
    if (to === '') {
      setMessage(`Enter your ${t.fieldLabel.toLowerCase()}`);
      return;
    }
    call(
      () => auth.requestSignInCode(to, isPhone),
      (result) => {
        // The answer is null on success and the text to show otherwise, so this one line both
        // reports a failure and clears an older message. A failed resend stays in the code stage
        // with its message under the code field.
        setMessage(result);
        if (result === null) {
          setCodeSent(true);
          setSentTo(to);
        }
      },
    );
  };

  const verify = () => {
    if (auth.loading) return;
    // Only an empty code is refused here; a shorter one such as "123" is still passed on to the
    // provider.
    const entered = liveCode.current.trim();
    if (entered === '') {
      setMessage('Enter the code we sent you');
      return;
    }
    call(
      () => auth.verifySignInCode(entered, sentTo, isPhone),
      (result) => {
        if (result === null) navigate('/home', { replace: true });
        else setMessage(result);
      },
    );
  };

  // Returns to the first stage with the destination still filled in, ready to be corrected. The
  // code is emptied so that old digits do not reappear in the next code stage.
  const change = () => {
    setCodeSent(false);
    setMessage(null);
    setCode('');
  };

  // Reduces typed or pasted text to at most six digits: "12a 34-5678" becomes "123456".
  const onCodeInput = (value: string) => {
    const digits = codeDigits(value);
    setCode(digits);
    // Refused characters must also leave the field itself, not only the state.
    const el = codeField.current;
    // With "12" in state, typing "a" gives "12" again; the state does not change, so no render
    // would remove the letter from the field. Writing to the element does, and the comparison
    // skips the write when the text already matches.
    if (el !== null && el.value !== digits) el.value = digits;
  };

  // The two text fields have different keys, so React mounts a new one when the stage changes
  // instead of reusing the old element with its contents.
  return (
    <BackPage backTo="/auth/login" title={t.title} contentClassName="hv-auth-content">
      <div className="hv-auth-form">
        <IonIcon icon={t.icon} aria-hidden="true" className="hv-auth-icon" />
        <h1 className="hv-auth-heading">{codeSent ? 'Enter your code' : "We'll send you a code"}</h1>
        <p className="hv-auth-explanation">
          {codeSent ? `Sent to ${sentTo}. Enter the 6-digit code below.` : t.explanation}
        </p>

        <div>
          {codeSent ? (
            <TextField
              key="code"
              ref={codeField}
              label="Code"
              placeholder="••••••"
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength={6}
              enterkeyhint="done"
              className="hv-auth-code"
              value={code}
              onText={onCodeInput}
              onEnter={verify}
              error={message}
            />
          ) : (
            <TextField
              key="destination"
              ref={destinationField}
              label={t.fieldLabel}
              placeholder={t.hint}
              type={t.type}
              inputmode={t.inputMode}
              autocomplete={t.autocomplete}
              enterkeyhint="send"
              value={destination}
              onText={setDestination}
              onEnter={send}
              error={message}
            />
          )}
        </div>

        <IonButton expand="block" disabled={loading} onClick={() => void (codeSent ? verify() : send())}>
          <BusyLabel busy={loading}>{codeSent ? 'Verify & sign in' : 'Send code'}</BusyLabel>
        </IonButton>

        {codeSent && (
          <div className="hv-auth-buttons">
            <IonButton expand="block" fill="clear" disabled={loading} onClick={() => send()}>
              Resend code
            </IonButton>
            <IonButton expand="block" fill="clear" disabled={loading} onClick={change}>
              {t.change}
            </IonButton>
          </div>
        )}
      </div>
    </BackPage>
  );
}
