import { useState } from 'react';
import type { Ticket } from '../../models/ticket';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { recipientError, recipientFields, transferFailureMessage, type RecipientMode } from './transfer_validation';

/** The transfer form's state: recipient entry, the one send in flight, its outcome. */
export function useTicketTransfer(ticket: Ticket) {
  const service = useService('tickets');
  const repository = useService('ticketRepository');
  const [mode, setMode] = useState<RecipientMode>('email');
  const [input, setInput] = useState('');
  const [invalid, setInvalid] = useState<string | null>(null);

  const transfer = useSingleFlight(async ({ email, phone }: { email: string | null; phone: string | null }) => {
    const name = await service.transferTicket(ticket.reference, email, phone);
    // The ticket has left this account: refresh the lists before saying so (the result does not matter).
    await repository.sync();
    return name;
  });

  const selectMode = (next: RecipientMode) => {
    setMode(next);
    setInvalid(null);
    transfer.reset();
  };

  const send = () => {
    const problem = recipientError(mode, input);
    setInvalid(problem);
    if (problem !== null) {
      transfer.reset();
      return;
    }
    transfer.start(recipientFields(mode, input));
  };

  const failure = transfer.error === null ? null : transferFailureMessage(transfer.error);
  return {
    mode,
    selectMode,
    input,
    setInput,
    send,
    sending: transfer.running,
    error: invalid ?? failure,
    /** The recipient's first name once the ticket is theirs. */
    recipient: transfer.data ?? null,
  };
}
