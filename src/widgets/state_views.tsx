import type { ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { InlineIcon } from './inline_icon';
import { alertCircleOutline } from 'ionicons/icons';

/*
 * The three non-content states every screen shows in its body. Each is a centred column that
 * fills the space it is given, wraps its text, and announces itself to screen readers.
 */

export interface LoadingViewProps {
  /** What assistive technology announces; the spinner itself has no visible text. */
  label?: string;
}

export function LoadingView({ label = 'Loading' }: LoadingViewProps) {
  return (
    <div className="hv-state hv-state--loading" role="status" aria-live="polite" aria-label={label}>
      <IonSpinner className="hv-state__spinner" name="crescent" color="primary" aria-hidden="true" />
    </div>
  );
}

export interface ErrorViewProps {
  message: string;
  /** When given, a "Retry" button calls it. */
  onRetry?: () => void;
}

export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <div className="hv-state hv-state--error">
      <InlineIcon className="hv-state__icon hv-state__icon--error" icon={alertCircleOutline} />
      <p className="hv-state__message" role="alert">
        {message}
      </p>
      {onRetry && (
        <IonButton className="hv-state__action" expand="block" onClick={() => onRetry()}>
          Retry
        </IonButton>
      )}
    </div>
  );
}

export interface EmptyViewProps {
  /** An ionicons icon (from 'ionicons/icons'); decorative. */
  icon?: string;
  title: string;
  message?: string;
  /** Usually a button leading somewhere useful ("Browse events"). */
  action?: ReactNode;
}

export function EmptyView({ icon, title, message, action }: EmptyViewProps) {
  return (
    <div className="hv-state hv-state--empty">
      {icon && <InlineIcon className="hv-state__icon" icon={icon} />}
      <h2 className="hv-state__title">{title}</h2>
      {message && <p className="hv-state__message">{message}</p>}
      {action && <div className="hv-state__action">{action}</div>}
    </div>
  );
}
