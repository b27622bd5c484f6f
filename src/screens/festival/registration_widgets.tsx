/*
 * Draws the parts a registration flow is assembled from: progress strip, headings, error lines,
 * the bottom button, whole-page states and two dialogs. Nearly all of it is stateless: the parent
 * passes in values and callbacks, and decides what a press leads to. The two dialogs are the
 * exception, since each keeps its typed text locally until it is confirmed. For both, a null
 * `dialog` prop means closed and an object means open, so the parent opens and closes them by
 * changing that one value.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { stepLabel } from '../../models/festival_registration';
import { BusyLabel } from '../../widgets/busy_label';
import { DoneView } from '../../widgets/done_view';
import { AccountButtons } from '../../widgets/sign_in_prompt';
import { TextField } from '../../widgets/text_field';
import type { CodeDialogState, ExperienceDialogState } from './registration_form';

/** The strip of step segments: done and current steps in accent red, later ones grey. */
export function StepBar({ steps, index }: { steps: readonly string[]; index: number }) {
  // `index` is zero-based. With three steps and index 1, segments 0 and 1 get the "on" class,
  // segment 2 stays plain, and segment 1 alone carries aria-current. The step keys double as React
  // keys, so they must be unique.
  return (
    <ol className="hv-reg-steps" aria-label="Registration steps">
      {steps.map((key, i) => (
        <li
          key={key}
          className={i <= index ? 'hv-reg-steps__step hv-reg-steps__step--on' : 'hv-reg-steps__step'}
          aria-current={i === index ? 'step' : undefined}
        >
          <span className="hv-reg-steps__bar" aria-hidden="true" />
          <span className="hv-reg-steps__label">{stepLabel(key)}</span>
        </li>
      ))}
    </ol>
  );
}

export function SectionHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="hv-reg-heading">
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </div>
  );
}

/** A field error shown under its heading or field, in small red type. */
export function FieldErrorLine({ id, text }: { id?: string; text: string | undefined }) {
  // Undefined and the empty string both mean "no error", so a caller can pass a lookup result
  // straight in. No element with `id` exists in that case.
  if (text === undefined || text === '') return null;
  return (
    <p id={id} className="hv-reg-field-error">
      {text}
    </p>
  );
}

/** The bottom strip: the error in red above the step's one button. */
export function BottomBar({ error, label, busy, onPress }: { error: string | null; label: string; busy: boolean; onPress: () => void }) {
  // Null is the value that hides the error; the alert role has a newly shown message announced by
  // screen readers. While `busy` is true the button is disabled, so a second press cannot call
  // `onPress` again.
  return (
    <div className="hv-reg-bottom">
      {error !== null && (
        <p className="hv-reg-bottom__error" role="alert" data-testid="registration-error">
          {error}
        </p>
      )}
      <IonButton expand="block" disabled={busy} onClick={onPress} data-testid="registration-next">
        <BusyLabel busy={busy}>{label}</BusyLabel>
      </IonButton>
    </div>
  );
}

/** The signed-out body: the registration is kept on the account. */
export function SignInPrompt() {
  return (
    <div className="hv-state hv-reg-centre">
      <IonIcon icon={lockClosedOutline} className="hv-reg-centre__icon" aria-hidden="true" />
      <h1>Sign in to register</h1>
      <p>
        Your festival registration is saved to your account,
        <br />
        so you need to be signed in to continue.
      </p>
      <AccountButtons />
    </div>
  );
}

export function SuccessView({ festivalName }: { festivalName: string }) {
  const navigate = useNavigate();
  return (
    <DoneView
      title="You're registered!"
      message={`Your ${festivalName} pass is confirmed. Check your email and My Passes for your QR code.`}
      primary={{ label: 'View My Passes', onPress: () => navigate('/tickets') }}
      secondary={{ label: 'Back to Home', onPress: () => navigate('/home') }}
    />
  );
}

/**
 * The modal reports its dismissal however it came about: a tap on the backdrop, or the parent
 * turning `open` false. `onClose` can therefore run after the parent has already closed the
 * dialog, and must be harmless then.
 */
function Dialog({ open, titleId, onClose, children }: { open: boolean; titleId: string; onClose: () => void; children: ReactNode }) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="hv-reg-dialog" aria-labelledby={titleId}>
      <div className="hv-reg-dialog__body">{children}</div>
    </IonModal>
  );
}

/** "Check your email / phone": the one-time code, checked by the service. */
export function CodeDialog({ dialog, onConfirm, onCancel }: { dialog: CodeDialogState | null; onConfirm: (code: string) => void; onCancel: () => void }) {
  // This state belongs to CodeDialog, which stays mounted while the modal is closed, so a typed
  // code would outlive a closing without the reset below.
  const [code, setCode] = useState('');
  const opened = dialog !== null;
  // Keyed on open or closed rather than on the `dialog` object: a new object that brings an error
  // or a changed `checking` flag leaves the typed digits in place. Going from null to an object
  // clears them.
  useEffect(() => {
    if (opened) setCode('');
  }, [opened]);
  // The contents are guarded by a null check as well, because they read fields of `dialog` that
  // don't exist while it is closed.
  return (
    <Dialog open={opened} titleId="hv-code-title" onClose={onCancel}>
      {dialog !== null && (
        <>
          <h2 id="hv-code-title">{dialog.channel === 'email' ? 'Check your email' : 'Check your phone'}</h2>
          <p>Enter the 6-digit code sent to {dialog.value}.</p>
          <TextField label="Code" inputmode="numeric" autocomplete="one-time-code" value={code} onText={setCode} error={dialog.error} />
          <div className="hv-reg-dialog__buttons">
            <IonButton fill="clear" onClick={onCancel}>
              Cancel
            </IonButton>
            <IonButton disabled={dialog.checking} onClick={() => onConfirm(code)}>
              Confirm
            </IonButton>
          </div>
        </>
      )}
    </Dialog>
  );
}

/** Asks for a note or link about the user's experience before a role that wants it is taken. */
export function ExperienceDialog({ dialog, onAdd, onCancel }: { dialog: ExperienceDialogState | null; onAdd: (text: string) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  // Each opening starts from the role's stored note, not from what an earlier dialog left.
  useEffect(() => {
    // The effect depends on the object itself, so a new `dialog` object replaces the text even
    // while the dialog is open. The parent has to keep the same object for as long as the user is
    // typing.
    if (dialog !== null) setText(dialog.initial);
  }, [dialog]);
  // Add passes the text on as it stands, an empty note included; accepting or refusing it is left
  // to `onAdd`.
  return (
    <Dialog open={dialog !== null} titleId="hv-experience-title" onClose={onCancel}>
      {dialog !== null && (
        <>
          <h2 id="hv-experience-title">{dialog.role.title ?? 'this role'}</h2>
          <p>Share a link or a short note about your relevant experience.</p>
          <TextField label="Experience / link" value={text} onText={setText} />
          <div className="hv-reg-dialog__buttons">
            <IonButton fill="clear" onClick={onCancel}>
              Cancel
            </IonButton>
            <IonButton onClick={() => onAdd(text)}>Add</IonButton>
          </div>
        </>
      )}
    </Dialog>
  );
}
