/*
 * Loads the favourites through the query layer and draws one of three bodies: progress, the event
 * list, or the empty block. Above the list sits a calendar export, shown only when the favourites
 * yield at least one calendar entry.
 */
import { useQuery } from '@tanstack/react-query';
import { heartOutline } from 'ionicons/icons';
import { useService } from '../../state/app_services';
import { favoriteEntries } from '../../state/calendar_export';
import { EventCardWidget } from '../../widgets/cards/event_card_widget';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { AddAllToCalendar } from '../../widgets/add_all_to_calendar';
import './profile.css';
import { BackPage } from '../../widgets/back_page';

/**
 * The signed-in user's favourite events, fetched each time the screen opens and not kept on the
 * phone. A failed load shows the empty block: there is nothing useful to retry from here.
 */
export function FavoritesScreen() {
  const events = useService('events');
  const favorites = useQuery({ queryKey: ['favorites'], queryFn: () => events.getFavorites() });

  // Worked out against the time of this render. The export builds its entries again with a fresh
  // time when asked, so the two can differ if the screen stays open for long.
  const upcoming = favorites.data !== undefined && favoriteEntries(favorites.data, new Date()).length > 0;

  let body;
  // Pending must be tested first, or the empty block would show before the first answer arrives.
  if (favorites.isPending) body = <LoadingView label="Loading favorites" />;
  else if (favorites.data !== undefined && favorites.data.length > 0)
    body = (
      <>
      {upcoming && (
        <AddAllToCalendar entries={() => favoriteEntries(favorites.data ?? [], new Date())} fileName="halverine-favorites.ics" />
      )}
      <ul className="hv-profile-list hv-plain-list" aria-label="Favorite events">
        {favorites.data.map((event) => (
          <li key={event.slug}>
            <EventCardWidget event={event} horizontal />
          </li>
        ))}
      </ul>
      </>
    );
  else body = <EmptyView icon={heartOutline} title="No favorites yet" message="Tap ♥ on any event to save it here" />;

  return (
    <BackPage backTo="/profile" title="Favorites">
      {body}
    </BackPage>
  );
}
