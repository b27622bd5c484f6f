import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { atOutline, callOutline, checkmark, informationCircleOutline, sendOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { TicketRepository } from '../../data/repositories/ticket_repository';
import type { Ticket } from '../../models/ticket';
import { TicketService } from '../../services/ticket_service';
import { recipientError, recipientFields, transferFailureMessage, type RecipientMode } from './transfer_validation';

export interface TransferSheetProps {
  ticket: Ticket;
  isOpen: boolean;
  /** Refreshes the local tickets after a transfer, so the sent ticket leaves the lists. */
  repository: TicketRepository;
  service?: TicketService;
  /** True after a completed transfer ("Done"); false when the sheet was dismissed. */
  onClose: (transferred: boolean) => void;
}

/**
 * "Send to a friend": a bottom sheet that moves the ticket to another account holder, named by
 * e-mail or phone. Its form is discarded whenever the sheet closes.
 */
export function TransferSheet({ ticket, isOpen, repository, service, onClose }: TransferSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const completed = useRef(false);

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="hv-transfer-sheet"
      aria-label="Send to a friend"
      onWillPresent={() => {
        completed.current = false;
      }}
      onDidDismiss={() => onClose(completed.current)}
    >
      <IonContent className="ion-padding">
        {isOpen && (
          <TransferForm
            ticket={ticket}
            repository={repository}
            service={service}
            onDone={() => {
              completed.current = true;
              void modal.current?.dismiss(true, 'done');
            }}
          />
        )}
      </IonContent>
    </IonModal>
  );
}

function TransferForm({
  ticket,
  repository,
  service,
  onDone,
}: {
  ticket: Ticket;
  repository: TicketRepository;
  service?: TicketService;
  onDone: () => void;
}) {
  const [mode, setMode] = useState<RecipientMode>('email');
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [recipient, setRecipient] = useState<string | null>(null);
  const shown = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const selectMode = (next: RecipientMode) => {
    setMode(next);
    setError(null);
  };

  const send = async () => {
    if (busy.current) return;
    const invalid = recipientError(mode, input);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    busy.current = true;
    setSending(true);
    setError(null);
    const { email, phone } = recipientFields(mode, input);
    try {
      const name = await (service ?? new TicketService()).transferTicket(ticket.reference, email, phone);
      // The ticket has left this account: refresh the lists before saying so (the result does not matter).
      await repository.sync();
      if (!shown.current) return;
      setRecipient(name);
      setSending(false);
    } catch (err) {
      if (!shown.current) return;
      setError(transferFailureMessage(err));
      setSending(false);
    } finally {
      busy.current = false;
    }
  };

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

      <IonInput
        key={mode}
        className={`hv-transfer__field${error !== null ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={byEmail ? "Friend's email address" : "Friend's phone number"}
        labelPlacement="stacked"
        // The field's own error line: tied to the input, marks it invalid, and is announced.
        errorText={error ?? undefined}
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
        onIonInput={(e) => setInput(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void send();
          }
        }}
      >
        <IonIcon slot="start" icon={byEmail ? atOutline : callOutline} aria-hidden="true" />
      </IonInput>

      <IonButton expand="block" disabled={sending} className="hv-transfer__send" onClick={() => void send()}>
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
