/*
 * Shows a signed-in user's reward vouchers as cards and opens a voucher's QR code in a modal; a
 * guest gets a sign-in prompt instead. The list comes from a query, and one piece of state, the
 * voucher being shown, decides whether the modal is open. A card tap or a `code` parameter in the
 * opening link sets that state, and closing the modal puts it back to null. Chip, date and icon
 * are worked out from the voucher by small pure functions.
 */
import { IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import { flashOutline, giftOutline, pricetagOutline, qrCodeOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import type { Voucher } from '../../models/voucher';
import { useAuth } from '../../providers/use_auth';
import { useService } from '../../state/app_services';
import { BrightnessBoost } from '../../widgets/brightness_boost';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { BackHeader, TitleHeader } from '../../widgets/back_header';
import { CloseHeader } from '../../widgets/close_header';
import { GoToButton } from '../../widgets/go_to_button';
import { SignInPrompt } from '../../widgets/sign_in_prompt';
import { LoadFailedView } from '../../widgets/load_failed_view';
import { QrCodeView } from '../tickets/qr_code_view';
import './vouchers.css';
import { completeAfter } from '../../widgets/pull_to_refresh';
import { PullToRefreshControl } from '../../widgets/pull_to_refresh_control';

export const VOUCHERS_FAILED_TEXT = "Couldn't load your rewards.";

/**
 * Any reward type other than the two tested here falls back to the gift icon, so an unfamiliar
 * type still draws a complete card.
 */
function iconFor(rewardType: string): string {
  if (rewardType === 'discount') return pricetagOutline;
  if (rewardType === 'early_access') return flashOutline;
  return giftOutline;
}

/**
 * The tone becomes a class suffix on the card ('revoked' gives `hv-voucher-chip--revoked`), so
 * renaming or adding one also affects the styles.
 */
type Chip = { text: string; tone: 'redeemed' | 'revoked' | 'active' };

/** The status chip: any state other than redeemed or revoked reads as active (its card is still dimmed). */
export function statusChip(status: string): Chip {
  if (status === 'redeemed') return { text: 'REDEEMED', tone: 'redeemed' };
  if (status === 'revoked') return { text: 'REVOKED', tone: 'revoked' };
  return { text: 'ACTIVE', tone: 'active' };
}

/** "Used Jul 3" for a used reward, else the day it was given, else nothing. */
export function voucherDateText(voucher: Voucher): string | null {
  // A redeemed voucher with no redemption time falls through to its issue date: issued on 3 July
  // 2024, it reads "Jul 3, 2024" without "Used".
  if (voucher.status === 'redeemed' && voucher.redeemedAt !== null) return `Used ${format(voucher.redeemedAt, 'MMM d')}`;
  if (voucher.issuedAt !== null) return format(voucher.issuedAt, 'MMM d, y');
  return null;
}

/**
 * The look follows `isActive`, the chip follows `status` and the tap follows `opensCode`, so a
 * change to one does not carry over to the others.
 */
export function VoucherCard({ voucher, onOpen }: { voucher: Voucher; onOpen: () => void }) {
  const chip = statusChip(voucher.status);
  const date = voucherDateText(voucher);
  const className = `hv-voucher-card${voucher.isActive ? ' hv-voucher-card--issued' : ' hv-voucher-card--inactive'}`;
  const body = (
    <>
      <span className="hv-voucher-card__tile" aria-hidden="true">
        <IonIcon icon={iconFor(voucher.rewardType)} />
      </span>
      <span className="hv-voucher-card__body">
        <span className="hv-voucher-card__label">{voucher.label}</span>
        {voucher.eventName !== null && <span className="hv-voucher-card__event">{voucher.eventName}</span>}
        <span className="hv-voucher-card__meta">
          <span className={`hv-voucher-chip hv-voucher-chip--${chip.tone}`}>{chip.text}</span>
          {date !== null && <span className="hv-voucher-card__date">{date}</span>}
        </span>
      </span>
    </>
  );
  // A card that opens no code is a plain `div`, so it takes no keyboard focus and `onOpen` is
  // never called.
  if (!voucher.opensCode)
    return (
      <div className={className} data-testid="voucher-card">
        {body}
      </div>
    );
  // The QR icon is hidden from assistive technology, so the trailing text is what adds the action
  // to the button's spoken name.
  return (
    <button type="button" className={className} data-testid="voucher-card" onClick={onOpen}>
      {body}
      <IonIcon className="hv-voucher-card__qr" icon={qrCodeOutline} aria-hidden="true" />
      <span className="hv-voucher-card__hidden">, show code</span>
    </button>
  );
}

/** The perk's code, full screen and at full brightness, for staff to scan. */
export function VoucherQrScreen({ voucher, onClose }: { voucher: Voucher; onClose: () => void }) {
  // The boost wraps the whole view, so it is mounted only while a voucher is being shown.
  return (
    <BrightnessBoost>
      <CloseHeader onClose={onClose} title="Show at the bar / gate" />
      <IonContent>
        <div className="hv-state hv-voucher-qr" data-testid="voucher-qr">
          <h1 className="hv-voucher-qr__label">{voucher.label}</h1>
          {voucher.eventName !== null && <p className="hv-voucher-qr__event">{voucher.eventName}</p>}
          <QrCodeView value={voucher.code} size={260} margin={18} gapless={false} label={`QR code of reward ${voucher.code}`} />
          <p className="hv-voucher-qr__code">{voucher.code}</p>
          <p className="hv-voucher-qr__hint">Staff scan this code to redeem your perk.</p>
        </div>
      </IonContent>
    </BrightnessBoost>
  );
}

/**
 * Kept apart from the signed-in list, whose query hook would otherwise request vouchers for a
 * guest.
 */
function GuestRewards() {
  return (
    <>
      <TitleHeader title="My Rewards" />
      <IonContent>
        <SignInPrompt icon={giftOutline} title="Sign in to see your rewards" message="Superfan perks and reward vouchers live here" />
      </IonContent>
    </>
  );
}

/**
 * The rewards list; `code` (from the link that opened the screen) opens that reward's code once,
 * after the first load that finds it.
 */
function SignedInRewards({ highlightCode }: { highlightCode: string | null }) {
  const service = useService('vouchers');
  const query = useQuery({ queryKey: ['vouchers'], queryFn: () => service.getVouchers() });
  const [shown, setShown] = useState<Voucher | null>(null);
  // A ref rather than state: it survives refetches, and changing it causes no extra render.
  const highlightDone = useRef(false);

  useEffect(() => {
    // Until a load succeeds nothing is marked as done, so a link still works after a failed load
    // and a retry.
    if (!query.isSuccess || highlightDone.current || highlightCode === null) return;
    const match = query.data.find((v) => v.code === highlightCode);
    // Without a match the link counts as used up, so a later refresh that brings the voucher does
    // not open it.
    if (match === undefined) {
      highlightDone.current = true;
      return;
    }
    // After the list has been drawn, so the code opens over it; not once the screen has closed.
    const frame = requestAnimationFrame(() => {
      // Set inside the frame, not when scheduling it: if new data makes the cleanup cancel the
      // frame, the next run of the effect can still open the code.
      highlightDone.current = true;
      setShown(match);
    });
    return () => cancelAnimationFrame(frame);
  }, [query.isSuccess, query.data, highlightCode]);


  // The pending and error branches must come before `query.data` is read. Row keys join code and
  // index, so two vouchers with code "A1" get "A1-0" and "A1-1" instead of clashing.
  let body;
  if (query.isPending) body = <LoadingView label="Loading rewards" />;
  else if (query.isError)
    // Retrying keeps this view until the answer arrives.
    body = <LoadFailedView message={VOUCHERS_FAILED_TEXT} onRetry={() => void query.refetch()} retryIcon={refreshOutline} wideRetry />;
  else if (query.data.length === 0)
    body = (
      <EmptyView
        icon={giftOutline}
        title="No rewards yet"
        message="Keep coming to shows — top fans get free drinks, merch, skip-the-line and more."
        action={<GoToButton to="/home">Explore Events</GoToButton>}
      />
    );
  else
    body = (
      <ul className="hv-voucher-list" aria-label="Rewards">
        {query.data.map((voucher, i) => (
          <li key={`${voucher.code}-${i}`}>
            <VoucherCard voucher={voucher} onOpen={() => setShown(voucher)} />
          </li>
        ))}
      </ul>
    );

  // Pulling to refresh is offered only over a successful load, as the failure view has its own
  // retry. `onDidDismiss` also resets the state when the modal is dismissed without its close
  // button; otherwise `shown` would stay set.
  return (
    <>
      <BackHeader backTo="/profile" title="My Rewards" />
      <IonContent>
        {query.isSuccess && (
          <PullToRefreshControl onRefresh={completeAfter(() => query.refetch())} />
        )}
        {body}
      </IonContent>
      <IonModal className="hv-voucher-modal" isOpen={shown !== null} onDidDismiss={() => setShown(null)} aria-label="Reward code">
        {shown !== null && <VoucherQrScreen voucher={shown} onClose={() => setShown(null)} />}
      </IonModal>
    </>
  );
}

export function VouchersScreen() {
  const { isAuthenticated } = useAuth();
  const [query] = useSearchParams();
  // Read once, as the screen opens: the highlight belongs to the link that opened it.
  const [highlightCode] = useState(() => query.get('code'));
  // The link's code is held here, above the switch, so a guest who signs in while this screen
  // stays mounted still gets that voucher opened.
  return <IonPage>{isAuthenticated ? <SignedInRewards highlightCode={highlightCode} /> : <GuestRewards />}</IonPage>;
}
