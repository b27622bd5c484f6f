/*
 * Shows what the phone has stored for the gate and lets the user fetch the rest. A query reads the
 * stored state, which `readinessLines` and the service's `gaps` turn into the two lists. The
 * button starts a mutation that reports its progress into local state and puts its result in the
 * query's cache, so the lists redraw without a second read.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { alertCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { GateReadiness, ReadyProgress } from '../services/gate_readiness_service';
import { useService } from '../state/app_services';
import './readiness_panel.css';

/**
 * Shared by the query and the mutation's cache write: under differing keys the fresh result would
 * not reach the panel.
 */
const READINESS_KEY = ['offline-readiness'];

function count(n: number, one: string, many: string): string {
  // Only exactly 1 takes the singular, so 0 gives "0 tickets" and 1 gives "1 ticket".
  return `${n} ${n === 1 ? one : many}`;
}

/** The stored pieces in one line each, for the list under the heading. */
export function readinessLines(r: GateReadiness): string[] {
  // The panel uses these lines as React keys; the differing nouns keep them unique even when two
  // counts are equal.
  return [
    count(r.tickets, 'ticket', 'tickets'),
    count(r.passes, 'festival pass', 'festival passes'),
    count(r.eventPages, 'event page', 'event pages'),
    count(r.trails, 'trail', 'trails'),
    count(r.tiles, 'map tile', 'map tiles'),
    r.ticketsSyncedAt === null ? 'Never synced' : `Last synced ${format(r.ticketsSyncedAt, 'MMM d · h:mm a')}`,
  ];
}

/**
 * "Ready for the gate": what the phone holds for a day without signal, what is missing and a
 * "Make ready" that fetches it all now with a progress bar.
 */
export function ReadinessPanel() {
  const service = useService('gateReadiness');
  const client = useQueryClient();
  const readiness = useQuery({ queryKey: READINESS_KEY, queryFn: () => service.readiness() });
  const [progress, setProgress] = useState<ReadyProgress | null>(null);
  const makeReady = useMutation({
    mutationFn: () => service.makeReady(setProgress),
    onSuccess: (fresh) => client.setQueryData(READINESS_KEY, fresh),
    // Runs after success and failure alike, so a later run does not begin by showing the last
    // run's fraction.
    onSettled: () => setProgress(null),
  });

  // Whatever the panel finds is what the day-before notification should say.
  useEffect(() => {
    // The data is undefined until a first read succeeds, so nothing is planned before then.
    if (readiness.data !== undefined) void service.planDayBeforeReminder();
  }, [readiness.data, service]);

  // The early returns stay below the hooks, because React needs the same hooks called on every
  // render.
  if (readiness.isPending) return null;
  if (readiness.isError) {
    return (
      <section className="hv-ready" aria-labelledby="hv-ready-title">
        <h2 id="hv-ready-title" className="hv-ready__title">
          Ready for the gate
        </h2>
        <p className="hv-ready__status">Could not read what is stored on this phone</p>
      </section>
    );
  }
  const gaps = service.gaps(readiness.data);
  const ready = gaps.length === 0;
  // Disables the button during a run. The bar also waits for the first progress report; a fraction
  // of 0.256 is announced as 26 %.
  const busy = makeReady.isPending;

  return (
    <section className="hv-ready" aria-labelledby="hv-ready-title" data-testid="readiness-panel" data-ready={ready}>
      <h2 id="hv-ready-title" className="hv-ready__title">
        <IonIcon icon={ready ? checkmarkCircle : alertCircleOutline} aria-hidden="true" className={ready ? 'hv-ready__ok' : 'hv-ready__warn'} />
        Ready for the gate
      </h2>
      <p className="hv-ready__status" data-testid="readiness-status">
        {ready ? 'This phone is ready: your codes and maps open without signal.' : 'Not ready yet'}
      </p>
      <ul className="hv-ready__stored" aria-label="On this phone">
        {readinessLines(readiness.data).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {gaps.length > 0 && (
        <ul className="hv-ready__gaps" aria-label="Missing" data-testid="readiness-gaps">
          {gaps.map((gap) => (
            <li key={gap}>{gap}</li>
          ))}
        </ul>
      )}
      {busy && progress !== null && (
        <div className="hv-ready__progress" role="status">
          <IonProgressBar value={progress.fraction} aria-label={`Making ready: ${Math.round(progress.fraction * 100)} %`} />
          <span>{progress.step}</span>
        </div>
      )}
      {makeReady.isError && <p className="hv-ready__error">Could not make the phone ready. Try again with signal.</p>}
      <IonButton fill="outline" size="small" disabled={busy} onClick={() => makeReady.mutate()}>
        Make ready
      </IonButton>
    </section>
  );
}
