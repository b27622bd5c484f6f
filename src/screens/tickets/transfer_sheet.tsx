/*
 * Shows a bottom sheet that takes a recipient by e-mail or phone, sends the ticket and then
 * confirms it. TransferSheet passes the form a callback for finishing, and TransferForm picks its
 * view from what useTicketTransfer returns. Typed text and mode go into that hook, which checks
 * them, makes the request and gives back an error for the field or a recipient for the
 * confirmation. The recipient appears only after the ticket lists have been synced.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { atOutline, callOutline, checkmark, informationCircleOutline, sendOutline } from 'ionicons/icons';
import type { Ticket } from '../../models/ticket';
import { ResultSheet } from '../../widgets/result_sheet';
import { TextField } from '../../widgets/text_field';
import { useTicketTransfer } from './use_ticket_transfer';

export interface TransferSheetProps {
  ticket: Ticket;
  isOpen: boolean;
  /** True after a completed transfer ("Done"); false when the sheet was dismissed. */
  onClose: (transferred: boolean) => void;
}

/**
 * "Send to a friend": a bottom sheet that moves the ticket to another account holder, named by
 * e-mail or phone. Its form is discarded whenever the sheet closes.
 */
export function TransferSheet({ ticket, isOpen, onClose }: TransferSheetProps) {
  // The form never calls onClose itself: finish is passed down as onDone, and only the Done button
  // on the confirmation calls it.
  return (
    <ResultSheet isOpen={isOpen} label="Send to a friend" className="hv-transfer-sheet" onClose={onClose}>
      {(finish) => <TransferForm ticket={ticket} onDone={finish} />}
    </ResultSheet>
  );
}

function TransferForm({ ticket, onDone }: { ticket: Ticket; onDone: () => void }) {
  const { mode, selectMode, input, setInput, send, sending, error, recipient } = useTicketTransfer(ticket);

  // Compared with null rather than tested for truthiness, so even an empty name counts as sent and
  // the form does not come back for a second send.
  if (recipient !== null) {
    return (
      <div className="hv-transfer hv-transfer--done">
        <div className="hv-transfer__done-mark" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </div>
        <h2 className="hv-transfer__title">Ticket sent!</h2>
        <p className="hv-transfer__done-text" role="status">
          {recipient} now has this ticket — the QR code moved to their account.
        </p>
        <IonButton expand="block" onClick={onDone}>
          Done
        </IonButton>
      </div>
    );
  }

  const byEmail = mode === 'email';
  // The mode buttons are disabled while sending because selectMode resets the transfer. The field
  // is keyed by mode, so switching mounts a new one, but the typed text lives in the hook and
  // carries over.
  return (
    <div className="hv-transfer">
      <h2 className="hv-transfer__title">Send to a friend</h2>
      <p className="hv-transfer__event">{ticket.eventName}</p>

      <div className="hv-transfer__warning">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <p>
          This is permanent. The QR code moves to your friend&apos;s account and this ticket disappears from yours. They must already have
          a HALVERINE account.
        </p>
      </div>

      <div className="hv-transfer__modes" role="group" aria-label="Send by">
        {(['email', 'phone'] as const).map((m) => (
          <IonButton
            key={m}
            className="hv-transfer__mode"
            fill={mode === m ? 'solid' : 'outline'}
            color={mode === m ? 'primary' : undefined}
            aria-pressed={mode === m ? 'true' : 'false'}
            disabled={sending}
            onClick={() => selectMode(m)}
          >
            {m === 'email' ? 'Email' : 'Phone'}
          </IonButton>
        ))}
      </div>

      <TextField
        key={mode}
        className="hv-transfer__field"
        label={byEmail ? "Friend's email address" : "Friend's phone number"}
        labelPlacement="stacked"
        error={error}
        placeholder={byEmail ? 'friend@example.com' : '+1 555 555 0123'}
        type={byEmail ? 'email' : 'tel'}
        inputmode={byEmail ? 'email' : 'tel'}
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="send"
        value={input}
        disabled={sending}
        onText={setInput}
        onEnter={send}
      >
        <IonIcon slot="start" icon={byEmail ? atOutline : callOutline} aria-hidden="true" />
      </TextField>

      <IonButton expand="block" disabled={sending} className="hv-transfer__send" onClick={send}>
        {sending ? (
          <>
            <IonSpinner name="crescent" className="hv-transfer__spinner" aria-hidden="true" />
            Sending…
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
            Send Ticket
          </>
        )}
      </IonButton>
    </div>
  );
}
