/*
 * Renders the notifications store's entries as a list, or an empty block when there are none. The
 * store owns the data: mounting and each later entering ask it to load, the clear button asks it
 * to clear, and its subscription redraws the screen with the new snapshot. Tapping an entry that
 * carries an in-app route hands that route back to the screen, which does the navigating.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonItem, IonList, IonPage, useIonViewWillEnter } from '@ionic/react';
import { chevronForward, notifications as bell, notificationsOutline, trashBinOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import { isInAppRoute, type AppNotification } from '../../models/app_notification';
import { useService } from '../../state/app_services';
import { EmptyView } from '../../widgets/state_views';
import { relativeTime } from './notification_time';
import './notifications.css';
import { TitleHeader } from '../../widgets/back_header';

function InboxEntry({ entry, now, onOpen }: { entry: AppNotification; now: Date; onOpen: (route: string) => void }) {
  // Decides the entry's form: a route that passes the in-app check gets a button with a chevron,
  // while any other value leaves plain text that cannot be tapped.
  const route = entry.route;
  const content = (
    <>
      <span className="hv-inbox-badge" aria-hidden="true">
        <IonIcon icon={bell} />
      </span>
      <span className="hv-inbox-text">
        <strong className="hv-inbox-title">{entry.title === '' ? 'HALVERINE' : entry.title}</strong>
        {entry.body !== '' && <span className="hv-inbox-body">{entry.body}</span>}
        <span className="hv-inbox-time">{relativeTime(entry.at, now)}</span>
      </span>
    </>
  );
  return (
    <IonItem className="hv-inbox-entry" lines="full" data-testid="inbox-entry">
      {isInAppRoute(route) ? (
        <button type="button" className="hv-inbox-open" onClick={() => onOpen(route)}>
          {content}
          <IonIcon className="hv-inbox-chevron" icon={chevronForward} aria-hidden="true" data-testid="inbox-chevron" />
        </button>
      ) : (
        <div className="hv-inbox-open">{content}</div>
      )}
    </IonItem>
  );
}

/** The local inbox of every push this device received, newest first. */
export function NotificationsScreen() {
  const store = useService('notifications');
  // Both functions are handed over detached from the store, so they must work without `this`. The
  // snapshot must stay the same object until the entries change, or React would keep rendering
  // again.
  const items = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const navigate = useNavigate();

  // Entries written while the screen was away show on each opening: the tab's page stays
  // mounted between visits, so its entering is what counts, besides the first mount.
  useEffect(() => {
    void store.load();
  }, [store]);
  useIonViewWillEnter(() => void store.load(), [store]);

  // One clock reading serves every row of a render, so ages agree with each other. An entry 90
  // minutes old gives floor(1.5) and reads "1h ago"; the text moves on only when the screen
  // renders again.
  const now = new Date();
  return (
    <IonPage>
      <TitleHeader title="Notifications">
        {items.length > 0 && (
          <IonButtons slot="end">
            <IonButton aria-label="Clear all" title="Clear all" onClick={() => void store.clear()}>
              <IonIcon slot="icon-only" icon={trashBinOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </TitleHeader>
      <IonContent>
        {items.length === 0 ? (
          <EmptyView icon={notificationsOutline} title="No notifications yet" message="You'll see event updates and alerts here" />
        ) : (
          <IonList aria-label="Notifications">
            {items.map((entry, i) => (
              <InboxEntry key={`${entry.at.getTime()}-${i}`} entry={entry} now={now} onOpen={(route) => navigate(route, { replace: true })} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
