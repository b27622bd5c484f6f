/*
 * Shows the city guide as a day-by-day list or a map under one shared set of filters. Filters,
 * view choice, listings and loading come from one hook; the header's chips and buttons call its
 * setters, and the body redraws from what it returns. The only state held here is the pin group
 * whose sheet is open. A card in the list opens its listing directly, while a pin first fills the
 * sheet, which opens the chosen listing after it has been dismissed.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { list, map as mapIcon, wineOutline } from 'ionicons/icons';
import { lazy, Suspense, useId, useState, type ReactNode } from 'react';
import type { CityEvent } from '../../models/city_event';
import { LoadingView } from '../../widgets/state_views';
import { CityEventCard } from './city_event_card';
import { CITY_EMPTY_LINE, dayLabel, emptyTitle, PERIOD_CHIPS, type DaySection, type MarkerGroup } from './city_guide_logic';
import { CityMarkerSheet } from './city_marker_sheet';
import { useCityGuide, type CityGuideState } from './use_city_guide';
import './city_guide.css';
import { completeAfter } from '../../widgets/pull_to_refresh';
import { PullToRefreshControl } from '../../widgets/pull_to_refresh_control';
import { LoadFailedView } from '../../widgets/load_failed_view';

// Leaflet and the map arrive with the first map shown, never with the list.
const CityMapView = lazy(() => import('./city_map_view'));

/** Every show in town for a period: a day-by-day list or a map, with filters. */
export function CityGuideScreen({ initialMap }: { initialMap: boolean }) {
  const guide = useCityGuide(initialMap);
  // Null means the sheet is closed. Tapping a card makes the sheet call its close handler twice,
  // on the tap and again after dismissal, so closing must stay harmless when repeated.
  const [sheet, setSheet] = useState<MarkerGroup | null>(null);
  const listShown = !guide.showMap;


  // Page scrolling is off only while the map itself is shown, so a drag pans the map; loading,
  // error and empty states still scroll in map view. Pull to refresh exists only in the list for
  // the same reason.
  return (
    <IonPage className="hv-city">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" aria-label="Back" text="" />
          </IonButtons>
          <IonTitle>In Vancouver</IonTitle>
          <div slot="end" className="hv-city-switch" role="group" aria-label="View">
            <button type="button" className="hv-city-switch__button" aria-label="List view" aria-pressed={listShown} onClick={() => guide.setView(false)}>
              <IonIcon icon={list} aria-hidden="true" />
            </button>
            <button type="button" className="hv-city-switch__button" aria-label="Map view" aria-pressed={!listShown} onClick={() => guide.setView(true)}>
              <IonIcon icon={mapIcon} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
        <IonToolbar className="hv-city-filters">
          <FilterRow guide={guide} />
          {guide.genres.length > 0 && <GenreRow guide={guide} />}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={listShown || guide.body.kind !== 'listings'}>
        {listShown && <PullToRefreshControl onRefresh={completeAfter(() => guide.load())} />}
        <Body guide={guide} onOpenGroup={setSheet} />
      </IonContent>
      <CityMarkerSheet group={sheet} onClose={() => setSheet(null)} onOpen={guide.open} />
    </IonPage>
  );
}

/**
 * The pressed state is exposed to assistive technology as well as by colour. Children come before
 * the label; decoration passed there should be hidden, as the flame is, to keep it out of the
 * chip's name.
 */
function Chip({ label, selected, onClick, children }: { label: string; selected: boolean; onClick: () => void; children?: ReactNode }) {
  return (
    <button type="button" className={`hv-chip${selected ? ' hv-chip--selected' : ''}`} aria-pressed={selected} onClick={onClick}>
      {children}
      {label}
    </button>
  );
}

/**
 * A period chip sets its own value, so pressing the selected one does not clear it, whereas the
 * other two are independent switches that can both be on. Those toggles are passed detached from
 * the guide object, so they must not rely on "this".
 */
function FilterRow({ guide }: { guide: CityGuideState }) {
  const { filters } = guide;
  return (
    <div className="hv-city-chips" role="group" aria-label="Filters">
      {PERIOD_CHIPS.map((p) => (
        <Chip key={p.key} label={p.label} selected={filters.range === p.key} onClick={() => guide.setRange(p.key)} />
      ))}
      <span className="hv-city-chips__divider" aria-hidden="true" />
      <Chip label="Halverine" selected={filters.halverineOnly} onClick={guide.toggleHalverineOnly} />
      <Chip label="Trending" selected={filters.trendingOnly} onClick={guide.toggleTrendingOnly}>
        <span aria-hidden="true">🔥 </span>
      </Chip>
    </div>
  );
}

/**
 * A null genre stands for "All", and that chip is the way back to it: pressing the selected genre
 * just sets it again.
 */
function GenreRow({ guide }: { guide: CityGuideState }) {
  const selected = guide.filters.genre;
  return (
    <div className="hv-city-chips hv-city-chips--genres" role="group" aria-label="Genre">
      <Chip label="All" selected={selected === null} onClick={() => guide.setGenre(null)} />
      {guide.genres.map((g) => (
        <Chip key={g} label={g} selected={g === selected} onClick={() => guide.setGenre(g)} />
      ))}
    </div>
  );
}

/**
 * Loading, error and empty are settled before the view is chosen, so the map is mounted only when
 * there are listings. Leaving that state unmounts the map, and Leaflet is built anew when it
 * returns.
 */
function Body({ guide, onOpenGroup }: { guide: CityGuideState; onOpenGroup: (group: MarkerGroup) => void }) {
  const { body } = guide;
  if (body.kind === 'loading') return <LoadingView label="Loading the city guide" />;
  if (body.kind === 'error') {
    return <LoadFailedView message={body.message} onRetry={() => void guide.load()} />;
  }
  // The title follows the period alone, so "weekend" gives "Nothing listed this weekend" whatever
  // other filters are set.
  if (body.kind === 'empty') {
    return (
      <div className="hv-state hv-state--empty">
        <IonIcon className="hv-state__icon" icon={wineOutline} aria-hidden="true" />
        <h2 className="hv-state__title">{emptyTitle(guide.filters.range)}</h2>
        <p className="hv-state__message">{CITY_EMPTY_LINE}</p>
      </div>
    );
  }
  // The fallback covers the wait for the map's code, which is fetched once and then reused. The
  // load stamp is passed on so that the camera fits the listings again after each successful load.
  if (guide.showMap) {
    return (
      <Suspense fallback={<LoadingView label="Loading the map" />}>
        <CityMapView events={guide.events} groups={guide.groups} offMap={guide.offMap} loadedAt={guide.loadedAt} onOpenGroup={onOpenGroup} />
      </Suspense>
    );
  }
  // Midnight in milliseconds is a unique key because grouping by day yields one section per date,
  // with undated listings together under the year 9999.
  return (
    <div className="hv-city-list">
      {guide.sections.map((section) => (
        <DaySectionView key={section.day.getTime()} section={section} onOpen={guide.open} />
      ))}
    </div>
  );
}

/**
 * Each section needs its own id so that its region is named by its own heading.
 */
function DaySectionView({ section, onOpen }: { section: DaySection; onOpen: (event: CityEvent) => void }) {
  const id = useId();
  // Rows are keyed by position, so after a reload a row can be reused for another listing; state
  // added to the card would carry over. The day label is worked out at render time, so "Today"
  // moves on only with the next render.
  return (
    <section className="hv-city-day" aria-labelledby={id}>
      <h2 id={id} className="hv-city-day__title">
        <span className="hv-city-day__bar" aria-hidden="true" />
        {dayLabel(section.day)}
      </h2>
      <ul className="hv-city-day__list">
        {section.events.map((event, i) => (
          <li key={i}>
            <CityEventCard event={event} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </section>
  );
}
