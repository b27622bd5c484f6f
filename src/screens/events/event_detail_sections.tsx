/*
 * Presentational sections of an event page, from the title block and dates down to the photo grid.
 * Data comes in through props and taps go back out through callbacks, so navigation, requests and
 * busy flags belong to the caller. The date block is the most layered part: it spreads its props
 * into a view that picks the ticket action and feeds a separate waitlist control. Loosely typed
 * maps are read through helpers such as `textOf`, and rich text is rendered through `SafeHtml`.
 * Where data is null, the matching row, card or button is left out or a fallback text takes its
 * place.
 */
import { IonAccordion, IonAccordionGroup, IonButton, IonIcon, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { formatAsParsed, formatInDeviceZone } from '../../util/date_format';
import {
  businessOutline,
  calendarOutline,
  carOutline,
  compassOutline,
  flame,
  informationCircleOutline,
  leafOutline,
  lockClosedOutline,
  locationOutline,
  navigateOutline,
  notifications,
  notificationsOutline,
  playOutline,
  receiptOutline,
  shieldCheckmark,
  createOutline,
  trailSignOutline,
  bagHandleOutline,
  warningOutline,
} from 'ionicons/icons';
import type { EventDateModel, EventDetail, FestivalInfo, TrailMeta } from '../../models/event';
import type { JsonMap } from '../../models/json';
import { CachedImage } from '../../widgets/cached_image';
import { SafeHtml } from '../../widgets/safe_html';
import { photoUrlOf, textOf, venueName, type TicketAction } from './event_detail_logic';

export function Divider() {
  return <div className="hv-divider hv-event__divider" role="separator" />;
}

// ---------------------------------------------------------------------------------------------
// Title block

export function TitleBlock({ detail }: { detail: EventDetail }) {
  // An empty string here means there is no category to show, and the paragraph is then left out
  // instead of leaving a blank line above the name.
  const category = textOf(detail.category, 'name');
  const organizer = detail.organizer;
  // The organizer's fields are not typed as strings, so the logo is tested with `typeof` before it
  // is used as an image source. A missing, empty or non-string logo shows the building icon, the
  // same one handed to the image as its fallback.
  const logo = organizer !== null ? organizer.logo : null;
  return (
    <section className="hv-event__title-block">
      {category !== '' && <p className="hv-event__category">{category.toUpperCase()}</p>}
      <h1 className="hv-event__name">{detail.name}</h1>
      {organizer !== null && (
        <div className="hv-event__organizer">
          <span className="hv-event__organizer-avatar" aria-hidden="true">
            {typeof logo === 'string' && logo !== '' ? (
              <CachedImage src={logo} alt="" aspectRatio={1} fallback={<IonIcon icon={businessOutline} />} />
            ) : (
              <IonIcon icon={businessOutline} />
            )}
          </span>
          <span>by {textOf(organizer, 'name')}</span>
        </div>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Date block

function InfoRow({ icon, children }: { icon: string; children: string }) {
  // `children` is typed as a single string, so callers build the whole text first, as the date row
  // does with its formatted date or "Date TBD".
  return (
    <div className="hv-event__info-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

/**
 * The caller decides both what the ticket action is and whether the waitlist appears; the block
 * does not work out either from `detail` or `date`. `onWaitlist` and `waitlistBusy` have an effect
 * only while `showWaitlist` is true.
 */
export interface DateBlockProps {
  detail: EventDetail;
  date: EventDateModel;
  action: TicketAction;
  showWaitlist: boolean;
  onWaitlist: boolean;
  waitlistBusy: boolean;
  onViewPasses: () => void;
  onRegister: () => void;
  onGetTickets: (date: EventDateModel) => void;
  onViewTiers: (date: EventDateModel) => void;
  onToggleWaitlist: () => void;
  onCalendar: (date: EventDateModel) => void;
  onDirections: (venue: JsonMap) => void;
}

/**
 * The rest parameter gathers the callbacks under `on`. Each kind of action returns its own view,
 * so a kind added to `TicketAction` needs a case here too; without one the switch ends and nothing
 * is returned to render.
 */
function TicketActionView({ action, ...on }: Pick<DateBlockProps, 'action' | 'onViewPasses' | 'onRegister' | 'onGetTickets' | 'onViewTiers'>) {
  switch (action.kind) {
    case 'pass':
      return (
        <div className="hv-event__notice hv-event__notice--success" data-testid="pass-notice">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <span className="hv-event__notice-text">You already have a pass for this festival</span>
          <IonButton fill="clear" color="success" size="small" onClick={on.onViewPasses}>
            View
          </IonButton>
        </div>
      );
    case 'register':
      return (
        <IonButton expand="block" onClick={on.onRegister}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          Register / Camping Pass
        </IonButton>
      );
    // A plain status with no button. Offering the waitlist next to it is a separate choice, made
    // through `showWaitlist` in the date block.
    case 'soldOut':
      return <div className="hv-event__status-box">SOLD OUT</div>;
    // The callback receives the date carried by the action, not the block's own `date` prop, so
    // whoever builds the action decides which date the tickets are for.
    case 'getTickets':
      return (
        <IonButton expand="block" onClick={() => on.onGetTickets(action.date)}>
          Get Tickets
        </IonButton>
      );
    // The status box is shown in either case, and `canViewTiers` only adds the outlined button
    // below it. This button also passes on the action's own date.
    case 'notOnSale':
      return (
        <>
          <div className="hv-event__status-box">Tickets not on sale yet</div>
          {action.canViewTiers && (
            <IonButton expand="block" fill="outline" onClick={() => on.onViewTiers(action.date)}>
              View ticket tiers
            </IonButton>
          )}
        </>
      );
  }
}

/**
 * Keeps no state of its own: both shapes call the same `onToggle`, and the look changes only when
 * the parent passes a new `onWaitlist`. While `busy` is true both shapes are disabled, so a second
 * tap cannot start another change before the first has ended.
 */
function WaitlistControl({ onWaitlist, busy, onToggle }: { onWaitlist: boolean; busy: boolean; onToggle: () => void }) {
  // The entire strip is one button, so a tap anywhere on it asks to leave the list, not just a tap
  // on the word "Leave". That word turns into "…" while the change is running.
  if (onWaitlist) {
    return (
      <button
        type="button"
        className="hv-event__waitlist-joined"
        disabled={busy}
        onClick={onToggle}
        aria-busy={busy}
      >
        <IonIcon icon={notifications} aria-hidden="true" />
        <span className="hv-event__waitlist-text">You're on the list ✓</span>
        <span className="hv-event__waitlist-leave">{busy ? '…' : 'Leave'}</span>
      </button>
    );
  }
  // The label keeps its wording while busy; only the bell gives way to a spinner in the same slot.
  return (
    <IonButton expand="block" fill="outline" disabled={busy} onClick={onToggle}>
      {busy ? (
        <IonSpinner slot="start" name="crescent" aria-hidden="true" className="hv-event__small-spinner" />
      ) : (
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
      )}
      Notify me if tickets open up
    </IonButton>
  );
}

export function DateBlock(props: DateBlockProps) {
  const { detail, date } = props;
  // An absent sales meter makes the optional chain yield undefined, which `??` turns into null.
  // The single null check further down therefore covers both a missing meter and a meter without a
  // label.
  const salesLabel = detail.salesMeter?.label ?? null;
  // Without a start date there is no day to put in a calendar, so the button is dropped while the
  // date row still shows "Date TBD".
  const canCalendar = date.startDate !== null;
  // Festivals get no directions button even when the venue is known. For example, a festival with
  // a start date and a venue shows the venue row and Calendar, but not Directions. The venue is
  // tested again in the markup and asserted in the click handler because TypeScript does not carry
  // the narrowing of a property into a callback.
  const canDirections = !detail.isFestival && date.venue !== null;
  return (
    <section className="hv-event__date-block" data-testid="date-block">
      <InfoRow icon={calendarOutline}>{date.startDate !== null ? formatAsParsed(date.startDate, 'EEEE, MMMM d, y') : 'Date TBD'}</InfoRow>
      {date.venue !== null && <InfoRow icon={locationOutline}>{venueName(date.venue)}</InfoRow>}
      {salesLabel !== null && (
        <div className="hv-event__sales-chip">
          <IonIcon icon={flame} aria-hidden="true" />
          <span>{salesLabel}</span>
        </div>
      )}
      <div className="hv-event__action">
        <TicketActionView {...props} />
      </div>
      {props.showWaitlist && (
        <div className="hv-event__waitlist">
          <WaitlistControl onWaitlist={props.onWaitlist} busy={props.waitlistBusy} onToggle={props.onToggleWaitlist} />
        </div>
      )}
      {(canCalendar || canDirections) && (
        <div className="hv-event__button-row">
          {canCalendar && (
            <IonButton fill="outline" onClick={() => props.onCalendar(date)}>
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              Calendar
            </IonButton>
          )}
          {canDirections && date.venue !== null && (
            <IonButton fill="outline" onClick={() => props.onDirections(date.venue!)}>
              <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
              Directions
            </IonButton>
          )}
        </div>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Trail teaser

export function TrailCard({ trail, onOpen }: { trail: TrailMeta; onOpen: () => void }) {
  // Availability is tested first, so a release time no longer matters once the trail is open. A
  // locked trail with a release time gets a line such as "Unlocks Jun 5 · 9:30 AM", and one
  // without gets the vague wording.
  const line = trail.available
    ? 'Follow the exact route to the campsite — works offline'
    : trail.releaseAt !== null
      ? `Unlocks ${formatInDeviceZone(trail.releaseAt, 'MMM d · h:mm a')}`
      : 'Released closer to the festival';
  // The locked card differs in style and icon but is not disabled: `onOpen` runs in both states,
  // so the caller has to handle a tap on a trail that is not yet available.
  return (
    <button type="button" className={trail.available ? 'hv-trail-card' : 'hv-trail-card hv-trail-card--locked'} onClick={onOpen} data-testid="trail-card">
      <span className="hv-trail-card__icon" aria-hidden="true">
        <IonIcon icon={trail.available ? trailSignOutline : lockClosedOutline} />
      </span>
      <span className="hv-trail-card__text">
        <span className="hv-trail-card__title">Getting There</span>
        <span className="hv-trail-card__line">{line}</span>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Artists

function initialOf(name: string): string {
  // `Array.from` splits by code point, so a name starting with an emoji or another character
  // outside the basic plane keeps it whole, where `name[0]` would give half a surrogate pair. An
  // empty name has no first element and yields "?".
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * The heading is rendered even for an empty list, so the caller decides whether the strip belongs
 * on the page. A tap hands back the complete artist map, not just its slug.
 */
export function ArtistsStrip({ artists, onOpen }: { artists: JsonMap[]; onOpen: (artist: JsonMap) => void }) {
  return (
    <section className="hv-event__section">
      <h2 className="hv-event__heading">Artists</h2>
      <div className="hv-artists-strip" role="list">
        {artists.map((artist, i) => {
          const name = textOf(artist, 'name');
          // The initial serves twice: in place of the image when there is no avatar address, and
          // as the image's fallback when there is one.
          const avatar = textOf(artist, 'avatarUrl');
          // The index in the key keeps it unique when slugs repeat or are empty: two artists with
          // slug "dj" at positions 0 and 3 become "dj-0" and "dj-3". The list item role sits on a
          // wrapper because putting it on the button would replace the button's own role.
          return (
            <span role="listitem" key={`${textOf(artist, 'slug')}-${i}`}>
            <button type="button" className="hv-artists-strip__item" onClick={() => onOpen(artist)}>
              <span className="hv-artists-strip__avatar" aria-hidden="true">
                {avatar !== '' ? <CachedImage src={avatar} alt="" aspectRatio={1} fallback={<span>{initialOf(name)}</span>} /> : <span>{initialOf(name)}</span>}
              </span>
              <span className="hv-artists-strip__name">{name}</span>
            </button>
            </span>
          );
        })}
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// About and trailer

export function AboutSection({ html, trailerUrl, onTrailer }: { html: string; trailerUrl: string | null; onTrailer: (url: string) => void }) {
  // Only null hides the trailer button; an empty string would still show it, so callers must pass
  // null when there is no trailer.
  return (
    <section className="hv-event__section">
      <h2 className="hv-event__heading">About</h2>
      <SafeHtml html={html} className="hv-event__html" />
      {trailerUrl !== null && (
        <IonButton className="hv-event__trailer" fill="outline" onClick={() => onTrailer(trailerUrl)}>
          <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
          Watch Trailer
        </IonButton>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Festival information

export function FestivalInfoCard({ icon, title, html, warning = false }: { icon: string; title: string; html: string; warning?: boolean }) {
  // `warning` changes the card's style class and nothing else. Its default also applies when
  // undefined is passed, which is what the festival cards without that flag do.
  return (
    <div className={warning ? 'hv-festival-card hv-festival-card--warning' : 'hv-festival-card'}>
      <h3 className="hv-festival-card__title">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{title}</span>
      </h3>
      <SafeHtml html={html} />
    </div>
  );
}

/**
 * Has to sit inside an `IonAccordionGroup`, which tracks open panels by `value`, so each tile in a
 * group needs a different one. The question is shown as plain text, while the answer is treated as
 * HTML.
 */
export function FaqTile({ question, answer, value }: { question: string; answer: string; value: string }) {
  return (
    <IonAccordion value={value} className="hv-faq">
      <IonItem slot="header" lines="none" className="hv-faq__question">
        <IonLabel className="ion-text-wrap">{question}</IonLabel>
      </IonItem>
      <div slot="content" className="hv-faq__answer">
        <SafeHtml html={answer} />
      </div>
    </IonAccordion>
  );
}

/**
 * Whitespace alone counts as blank, so " \n" is rejected just like null. Markup without text, such
 * as an empty paragraph, still counts as filled. The type predicate lets the welcome message be
 * passed on as a string without a further null check.
 */
function filled(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

export function FestivalSections({ info }: { info: FestivalInfo }) {
  // The array order is the order on the page, so a new card needs just one more row here. Rows
  // with blank text are filtered out before rendering; the later `?? ''` is there for the type
  // checker, which does not apply the filter's test to the row type.
  const cards: { key: string; icon: string; title: string; html: string | null; warning?: boolean }[] = [
    { key: 'arrival', icon: compassOutline, title: 'Arrival', html: info.arrivalInstructions },
    { key: 'directions', icon: carOutline, title: 'Directions', html: info.drivePathInstructions },
    { key: 'camping', icon: leafOutline, title: 'Camping', html: info.campingInfo },
    { key: 'bring', icon: bagHandleOutline, title: 'What to Bring', html: info.whatToBring },
    { key: 'emergency', icon: warningOutline, title: 'Emergency Info', html: info.emergencyInfo, warning: true },
    { key: 'refund', icon: receiptOutline, title: 'Refund Policy', html: info.refundPolicySummary },
  ];
  // The heading stays even if no text is filled in. FAQ entries are not filtered: a null question
  // or answer becomes empty text. Their values are built from the position ("faq-0", "faq-1"),
  // which keeps them distinct within the group, and `multiple` lets several answers be open
  // together.
  return (
    <section className="hv-event__section" data-testid="festival-info">
      <h2 className="hv-event__heading">Festival Info</h2>
      {filled(info.welcomeMessage) && (
        <div className="hv-festival-welcome">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" className="hv-festival-welcome__icon" />
          <SafeHtml html={info.welcomeMessage} />
        </div>
      )}
      {cards
        .filter((c) => filled(c.html))
        .map((c) => (
          <FestivalInfoCard key={c.key} icon={c.icon} title={c.title} html={c.html ?? ''} warning={c.warning} />
        ))}
      {info.faqs.length > 0 && (
        <>
          <h2 className="hv-event__heading hv-event__heading--sub">FAQ</h2>
          <IonAccordionGroup multiple>
            {info.faqs.map((faq, i) => (
              <FaqTile key={i} value={`faq-${i}`} question={faq.question ?? ''} answer={faq.answer ?? ''} />
            ))}
          </IonAccordionGroup>
        </>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Photos

export function PhotoGrid({ photos, onOpen }: { photos: JsonMap[]; onOpen: (index: number) => void }) {
  // A tap reports the photo's position, not the photo, so the receiver must look it up in a list
  // of the same order. Positions count from 0 while the spoken label counts from 1: index 2 of 12
  // reads "Photo 3 of 12".
  return (
    <section className="hv-event__section">
      <h2 className="hv-event__heading">Photos</h2>
      <div className="hv-photo-grid">
        {photos.map((photo, i) => (
          <button type="button" key={i} className="hv-photo-grid__tile" onClick={() => onOpen(i)} aria-label={`Photo ${i + 1} of ${photos.length}`}>
            <CachedImage src={photoUrlOf(photo)} alt="" aspectRatio={1} decodeSize={{ width: 400 }} />
          </button>
        ))}
      </div>
    </section>
  );
}
