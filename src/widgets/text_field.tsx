import { IonButton, IonInput, IonTextarea } from '@ionic/react';
import type { ComponentProps, KeyboardEvent, ReactNode, Ref } from 'react';
import { BusyLabel } from './busy_label';
import './text_field.css';

type InputProps = ComponentProps<typeof IonInput>;
type TextareaProps = ComponentProps<typeof IonTextarea>;

/** What both kinds of field share: a visible label, a helper line and an error on the field itself. */
interface FieldBase {
  /** The visible label (and the native input's accessible name). */
  label: string;
  value: string;
  /** The text after each keystroke. */
  onText: (text: string) => void;
  /**
   * The field's error. Ionic draws it under the input, marks the native input invalid, points its
   * aria-describedby at the line and announces it (the line is an alert); null or '' shows none.
   */
  error?: string | null;
  /** A hint under the input while there is no error. */
  helper?: string;
  /** The keyboard's Enter key (move to the next field, or send the form). */
  onEnter?: () => void;
  className?: string;
}

/** The class and error text that put `error` on an Ionic field. */
export function fieldErrorProps(error: string | null | undefined, className?: string): { className?: string; errorText?: string } {
  const invalid = error !== null && error !== undefined && error !== '';
  const classes = [className, invalid ? 'ion-invalid ion-touched' : undefined].filter((c) => c !== undefined && c !== '').join(' ');
  return { ...(classes === '' ? {} : { className: classes }), ...(invalid ? { errorText: error } : {}) };
}

function enterHandler(onEnter: (() => void) | undefined) {
  if (onEnter === undefined) return undefined;
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // The key is the field's action: it neither submits a surrounding form nor starts a new line.
    e.preventDefault();
    onEnter();
  };
}

/** The props that tie a field to its text, its Enter key, its helper and its error. */
function wiring({ label, value, onText, error, helper, onEnter, className }: FieldBase) {
  return {
    label,
    value,
    helperText: helper,
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => onText(String(e.detail.value ?? '')),
    onKeyDown: enterHandler(onEnter),
    ...fieldErrorProps(error, className),
  };
}

type Rest<P> = Omit<P, keyof FieldBase | 'onIonInput' | 'errorText' | 'helperText' | 'ref' | 'children'>;

export type TextFieldProps = FieldBase &
  Rest<InputProps> & {
    ref?: Ref<HTMLIonInputElement>;
    /** Slotted content (an icon at the start, a button at the end). */
    children?: ReactNode;
  };

/** One line of text with its label, helper and error: the app's form field. */
export function TextField({ label, value, onText, error, helper, onEnter, className, ref, children, ...rest }: TextFieldProps) {
  return (
    <IonInput ref={ref} labelPlacement="floating" fill="outline" {...rest} {...wiring({ label, value, onText, error, helper, onEnter, className })}>
      {children}
    </IonInput>
  );
}

export type TextAreaFieldProps = FieldBase & Rest<TextareaProps> & { ref?: Ref<HTMLIonTextareaElement> };

/** Several lines of text, with the same label, helper and error as `TextField`. */
export function TextAreaField({ label, value, onText, error, helper, onEnter, className, ref, ...rest }: TextAreaFieldProps) {
  return <IonTextarea ref={ref} labelPlacement="floating" fill="outline" {...rest} {...wiring({ label, value, onText, error, helper, onEnter, className })} />;
}

export interface CodeEntryProps {
  value: string;
  onText: (text: string) => void;
  onApply: () => void;
  /** The code is being checked: a small spinner in place of the button's text. */
  busy?: boolean;
  /** The button's text and look: "APPLY" as a text button unless told otherwise. */
  applyText?: string;
  applyFill?: 'clear' | 'outline';
  ref?: Ref<HTMLIonInputElement>;
}

/**
 * A discount code box: typed in capitals, no autocorrection, applied by its button or the
 * keyboard's done key.
 */
export function CodeEntry({ value, onText, onApply, busy = false, applyText = 'APPLY', applyFill = 'clear', ref }: CodeEntryProps) {
  return (
    <div className="hv-code-entry">
      <IonInput
        ref={ref}
        aria-label="Discount code"
        placeholder="Enter code"
        fill="outline"
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="done"
        value={value}
        onIonInput={(e) => onText(String(e.detail.value ?? ''))}
        onKeyDown={enterHandler(onApply)}
      />
      <IonButton fill={applyFill} className={applyFill === 'clear' ? 'hv-code-entry__apply' : undefined} onClick={onApply}>
        <BusyLabel busy={busy}>{applyText}</BusyLabel>
      </IonButton>
    </div>
  );
}
