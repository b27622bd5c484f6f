import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { alertCircleOutline, ticketOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { loadGateCodes, type GateCode, type GateSelection } from '../../data/gate_codes';
import { GATE_ERROR_CORRECTION, type GateCopy } from '../../data/gate_copy';
import type { AppDatabase } from '../../data/local/app_database';
import { useService } from '../../state/app_services';
import { BrightnessBoost } from '../../widgets/brightness_boost';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { afterFirstContent, markFirstContent } from '../../util/first_content';
import { formatDevicePattern } from '../../util/card_date_format';
import { hasQrModules, loadQrLibrary, provideQrModules, QR_DRAWN_EVENT, QrCodeView } from './qr_code_view';
import './gate.css';

interface GateLoad {
  /** The codes of the copy kept beside the session tokens: quick to read at any start. */
  copy: Promise<GateSelection | null>;
  /** The copy's codes once read, so a screen made after that draws them in its first frame. */
  copyRead?: { selection: GateSelection | null };
  /** The codes of the database: the truth, which replaces the copy once read. */
  stored: Promise<GateSelection | null>;
}

let started: GateLoad | null = null;

function startLoads(database: AppDatabase, gateCopy: GateCopy, deferDatabase: boolean): GateLoad {
  const copy = gateCopy
    .selection()
    .then((selection) => {
      // Codes encoded when the copy was written are drawn without the encoder.
      for (const code of selection?.codes ?? []) if (code.qrModules !== null) provideQrModules(code.qrData, GATE_ERROR_CORRECTION, code.qrModules);
      return selection;
    })
    .catch(() => null);
  const stored = copy.then(async (fromCopy) => {
    // With a code to show, the database (in a browser its engine and file) opens once the code
    // is on screen instead of competing with it; with none, it is what the screen waits for.
    if (deferDatabase && fromCopy !== null) await afterFirstContent();
    return loadGateCodes(database);
  });
  // Taken by the screen; until then a failure is only held, not reported as unhandled.
  stored.catch(() => undefined);
  const load: GateLoad = { copy, stored };
  void copy.then((selection) => (load.copyRead = { selection }));
  return load;
}

/**
 * A start at the gate reads the gate copy and loads the QR encoder while the screen's code is
 * still arriving; the screen then takes these same reads instead of starting its own.
 */
export function startGateLoad(database: AppDatabase, gateCopy: GateCopy): Promise<void> {
  const load = (started ??= startLoads(database, gateCopy, true));
  return load.copy.then(async (selection) => {
    const drawable = selection !== null && selection.codes.every((c) => hasQrModules(c.qrData, GATE_ERROR_CORRECTION));
    // With every code's modules at hand the encoder follows the first content (for codes that
    // change once the database is read); otherwise the first code needs it.
    if (drawable) void afterFirstContent().then(() => loadQrLibrary().catch(() => undefined));
    else await loadQrLibrary().catch(() => undefined);
  });
}

function takeGateLoad(database: AppDatabase, gateCopy: GateCopy): GateLoad {
  const load = started ?? startLoads(database, gateCopy, false);
  started = null;
  return load;
}

/** Whether two selections would put the same codes on screen. */
function sameCodes(a: GateSelection | null, b: GateSelection | null): boolean {
  const shown = (s: GateSelection | null) =>
    s === null ? '' : JSON.stringify([s.eventName, s.start?.getTime() ?? null, s.codes.map((c) => [c.reference, c.qrData, c.scanned, c.label, c.holderName])]);
  return shown(a) === shown(b);
}

type GateView = { kind: 'loading' } | { kind: 'failed' } | { kind: 'codes'; selection: GateSelection | null };

/**
 * The gate's codes: the copy's at once, then the database's, which win whenever they differ (and
 * the copy is written again to match). A database that cannot be read leaves the copy's codes up.
 */
function useGateCodes(): { view: GateView; retry: () => void } {
  const database = useService('database');
  const gateCopy = useService('gateCopy');
  const pending = useRef<GateLoad | null>(null);
  const storedTaken = useRef(false);
  const load = () => (pending.current ??= takeGateLoad(database, gateCopy));
  // Read already (a start at the gate waits for it before drawing): no loading frame, no second pass.
  const copyRead = load().copyRead;
  const copy = useQuery({
    queryKey: ['gate-copy'],
    queryFn: () => load().copy,
    initialData: copyRead?.selection,
    staleTime: copyRead !== undefined ? Infinity : 0,
  });
  const stored = useQuery({
    queryKey: ['gate-codes'],
    queryFn: () => {
      // The first read is the one started with the screen; a retry reads again.
      if (storedTaken.current) return loadGateCodes(database);
      storedTaken.current = true;
      return load().stored;
    },
  });

  useEffect(() => {
    if (stored.isSuccess && copy.isSuccess && !sameCodes(copy.data, stored.data)) void gateCopy.refresh();
  }, [stored.isSuccess, stored.data, copy.isSuccess, copy.data, gateCopy]);

  let view: GateView;
  if (stored.isSuccess) view = { kind: 'codes', selection: stored.data };
  else if (copy.isSuccess && copy.data !== null) view = { kind: 'codes', selection: copy.data };
  else if (stored.isError && !copy.isPending) view = { kind: 'failed' };
  else view = { kind: 'loading' };
  return { view, retry: () => void stored.refetch() };
}

/** What a screen reader says about one code: event, which code, and whether it still lets you in. */
export function gateCodeAnnouncement(eventName: string, code: GateCode, index: number, count: number): string {
  const which = code.kind === 'pass' ? `pass ${code.reference}` : `ticket ${code.reference}`;
  const position = count > 1 ? `, ${index + 1} of ${count}` : '';
  return `${eventName}, ${which}${position}, ${code.scanned ? 'Used' : 'Valid'}`;
}

/** The code's side: as wide as the screen allows (scanners read a big code from further), at most 360 px. */
function useCodeSize(): number {
  const measure = () => Math.max(160, Math.min(360, Math.floor((typeof window === 'undefined' ? 360 : window.innerWidth) - 48)));
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const onResize = () => setSize(measure());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function GateSlide({ selection, code, index, size }: { selection: GateSelection; code: GateCode; index: number; size: number }) {
  const count = selection.codes.length;
  return (
    <section
      className="hv-gate__slide"
      aria-roledescription="slide"
      aria-label={`${index + 1} of ${count}`}
      data-testid="gate-slide"
      data-reference={code.reference}
    >
      <QrCodeView
        value={code.qrData}
        size={size}
        margin={16}
        errorCorrection={GATE_ERROR_CORRECTION}
        label={gateCodeAnnouncement(selection.eventName, code, index, count)}
      />
      <p className="hv-gate__reference" data-testid="gate-reference">
        {code.reference}
      </p>
      {code.holderName !== null && <p className="hv-gate__holder">{code.holderName}</p>}
      <p className={`hv-gate__status ${code.scanned ? 'hv-gate__status--used' : 'hv-gate__status--valid'}`}>
        {code.scanned ? 'Used' : 'Valid'}
        {code.label !== null && code.label !== '' && <span className="hv-gate__label"> · {code.label}</span>}
      </p>
    </section>
  );
}

/** Whether `page` is the only page of its outlet. */
function isOnlyPage(page: Element): boolean {
  const outlet = page.parentElement;
  return outlet !== null && [...outlet.children].every((child) => child === page || !child.classList.contains('ion-page'));
}

/** The codes side by side in a row that snaps one code per screen; a swipe moves to the next. */
export function GateCodes({ selection }: { selection: GateSelection }) {
  const size = useCodeSize();
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const count = selection.codes.length;
  const current = selection.codes[Math.min(index, count - 1)]!;
  const codesRef = useRef<HTMLDivElement>(null);

  // The first code drawn is the first content of a start at the gate: marked once the frame that
  // shows it has been painted, so the deferred start-up's work (and the database check) never
  // lands between the drawing and its paint.
  useEffect(() => {
    const el = codesRef.current;
    if (el === null) return;
    let frame = 0;
    // Ionic shows a new page once its entering transition is done: wait for that, then a frame.
    const page = el.closest('.ion-page');
    const whenShown = () => {
      frame = requestAnimationFrame(() => {
        if (page?.classList.contains('ion-page-invisible') === true) whenShown();
        // The next frame paints the code; the mark comes after that paint, not before it.
        else frame = requestAnimationFrame(() => void setTimeout(() => markFirstContent(), 0));
      });
    };
    const onDrawn = () => {
      // The outlet's only page (a start at the gate) has no page to come from, so nothing to
      // animate: it is shown with its code instead of after the outlet's wait for every component
      // on it to be ready, which costs a frame or more. A page entered from another keeps its transition.
      if (page !== null && isOnlyPage(page)) page.classList.remove('ion-page-invisible');
      whenShown();
    };
    el.addEventListener(QR_DRAWN_EVENT, onDrawn, { once: true });
    return () => {
      el.removeEventListener(QR_DRAWN_EVENT, onDrawn);
      cancelAnimationFrame(frame);
    };
  }, []);

  const onScroll = useCallback(() => {
    const el = track.current;
    if (el === null || el.clientWidth === 0) return;
    setIndex(Math.max(0, Math.min(count - 1, Math.round(el.scrollLeft / el.clientWidth))));
  }, [count]);

  const go = (to: number) => {
    const el = track.current;
    const next = Math.max(0, Math.min(count - 1, to));
    setIndex(next);
    el?.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div className="hv-gate__codes" ref={codesRef}>
      <h1 className="hv-gate__event">{selection.eventName}</h1>
      {selection.start !== null && <p className="hv-gate__date">{formatDevicePattern(selection.start, 'EEE, MMM d · h:mm a')}</p>}
      <div
        ref={track}
        className="hv-gate__track"
        onScroll={onScroll}
        // Focusable, so the codes can be moved through with the arrow keys as well as swiped.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region must be reachable by keyboard
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label={`Codes for ${selection.eventName}`}
        data-testid="gate-track"
      >
        {selection.codes.map((code, i) => (
          <GateSlide key={code.reference} selection={selection} code={code} index={i} size={size} />
        ))}
      </div>
      {/* Spoken whenever the code on screen changes, so a screen reader user knows which one the scanner sees. */}
      <p className="hv-gate__announce" role="status" aria-live="polite" data-testid="gate-status">
        {gateCodeAnnouncement(selection.eventName, current, index, count)}
      </p>
      {count > 1 && (
        <div className="hv-gate__pager">
          <IonButton fill="clear" disabled={index === 0} onClick={() => go(index - 1)}>
            Previous
          </IonButton>
          <span className="hv-gate__position" data-testid="gate-position" aria-hidden="true">
            {index + 1} of {count}
          </span>
          <IonButton fill="clear" disabled={index >= count - 1} onClick={() => go(index + 1)}>
            Next
          </IonButton>
        </div>
      )}
    </div>
  );
}

/**
 * The code for the gate, from the phone only: the ticket or pass of the event running now or
 * starting next, at full brightness with the screen kept awake. No request is made, so it opens
 * at once with no signal at all.
 */
export function GateScreen() {
  const navigate = useNavigate();
  const { view, retry } = useGateCodes();

  // A start at the gate has its first content once the code (or what stands in its place) is
  // painted; the deferred start-up waits for that.
  useEffect(() => {
    if (view.kind === 'loading' || (view.kind === 'codes' && view.selection !== null)) return;
    const frame = requestAnimationFrame(() => markFirstContent());
    return () => cancelAnimationFrame(frame);
  }, [view]);

  let body;
  if (view.kind === 'loading') body = <LoadingView />;
  else if (view.kind === 'failed')
    body = (
      <EmptyView
        icon={alertCircleOutline}
        title="Could not read the tickets on this phone"
        message="Try again; your tickets stay on the phone"
        action={
          <IonButton color="tertiary" onClick={retry}>
            Retry
          </IonButton>
        }
      />
    );
  else if (view.selection === null)
    body = (
      <EmptyView
        icon={ticketOutline}
        title="No ticket to show"
        message="Tickets and passes you hold appear here once they are on this phone"
        action={
          <IonButton color="tertiary" onClick={() => navigate('/tickets', { replace: true })}>
            My Tickets
          </IonButton>
        }
      />
    );
  else
    body = (
      <BrightnessBoost>
        {/* A new event starts at its first code; the same event's codes updated keep their place. */}
        <GateCodes key={`${view.selection.eventName}|${view.selection.start?.getTime() ?? ''}`} selection={view.selection} />
      </BrightnessBoost>
    );

  return (
    <IonPage className="hv-gate">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tickets" />
          </IonButtons>
          <IonTitle>Gate</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
