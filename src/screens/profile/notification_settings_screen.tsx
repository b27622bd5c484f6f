import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { notificationsOffOutline, refreshOutline } from 'ionicons/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { PREFERENCE_KEYS, type NotificationPreferences, type PreferenceKey } from '../../models/notification_preferences';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { LoadingView } from '../../widgets/state_views';
import { useToast } from '../../widgets/toast';
import '../notifications/notifications.css';
import { LoadFailedView } from '../../widgets/load_failed_view';
import { BackPage } from '../../widgets/back_page';

export const PREFS_LOAD_FAILED_TEXT = "Couldn't load your notification settings.";
export const PREFS_SAVE_FAILED_TEXT = 'Could not save — check your connection.';

const SWITCHES: Record<PreferenceKey, { title: string; subtitle: string }> = {
  digest: { title: 'Weekend city guide', subtitle: "A heads-up on the weekend's best events" },
  artists: { title: 'Artist announcements', subtitle: 'When artists you follow play a new show' },
  tickets: { title: 'Ticket alerts', subtitle: 'Waitlist openings, transfers and event updates' },
};

const OS_PERMISSION_KEY = ['notification-os-permission'];

/** The preferences with their optimistic changes, and the system permission behind the banner. */
function useNotificationSettings() {
  const prefsService = useService('notificationPrefs');
  const push = useService('push');
  const toast = useToast();
  const query = useQuery({ queryKey: ['notification-preferences'], queryFn: () => prefsService.getPreferences() });
  const queryClient = useQueryClient();
  const [prefs, setPrefs] = useState<NotificationPreferences | null>(null);
  // A switch put back after a failed change is drawn anew: Ionic's toggle keeps the position it
  // was flipped to when the value it is given ends up where it started.
  const [revision, setRevision] = useState(0);

  useEffect(() => {
    if (query.data !== undefined) setPrefs(query.data);
  }, [query.data]);

  const permission = useQuery({ queryKey: OS_PERMISSION_KEY, queryFn: () => push.hasPermission() });
  // The banner stays hidden until the check says the permission is missing.
  const osGranted = permission.data ?? true;
  const { refetch: checkOsPermission } = permission;
  useEffect(
    // Back from the system settings: the banner follows what the user chose there.
    () => push.onAppResume(() => void checkOsPermission()),
    [push, checkOsPermission],
  );

  // Every change's answer is heard, not only the newest one's: a failed change rolls back and
  // says so even when a later switch was flipped meanwhile. Its message is only for this screen.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const { mutate: save } = useMutation({
    mutationFn: ({ change }: { change: Partial<NotificationPreferences>; before: NotificationPreferences }) => prefsService.updatePreferences(change),
    onSuccess: (saved) => setPrefs(saved),
    onError: (error, { before }) => {
      logger.info('Preference not saved: ', error);
      if (!open.current) return;
      setPrefs(before);
      setRevision((r) => r + 1);
      void toast.error(PREFS_SAVE_FAILED_TEXT);
    },
  });

  const toggle = (key: PreferenceKey, value: boolean) => {
    if (prefs === null) return;
    setPrefs({ ...prefs, [key]: value });
    save({ change: { [key]: value }, before: prefs });
  };

  const request = useSingleFlight(() => push.requestPermission());
  const enable = () => {
    request.start(undefined, { onSuccess: (granted) => queryClient.setQueryData(OS_PERMISSION_KEY, granted) });
  };
  const enabling = request.running;

  return { query, prefs, revision, osGranted, enabling, toggle, enable };
}

export function OsPermissionBanner({ enabling, onEnable }: { enabling: boolean; onEnable: () => void }) {
  return (
    <div className="hv-prefs-banner" data-testid="os-permission-banner">
      <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
      <p>Notifications are off for Halverine</p>
      <IonButton size="small" color="tertiary" disabled={enabling} onClick={onEnable} aria-label={enabling ? 'Enabling notifications' : undefined}>
        {enabling ? <IonSpinner name="crescent" aria-hidden="true" /> : 'Enable'}
      </IonButton>
    </div>
  );
}

/** Which kinds of push this device gets, and help switching the system permission on. */
export function NotificationSettingsScreen() {
  const { query, prefs, revision, osGranted, enabling, toggle, enable } = useNotificationSettings();

  let body;
  // A retry shows the progress indicator again rather than the old error.
  if (query.isPending || (query.isError && query.isFetching)) body = <LoadingView />;
  else if (query.isError || prefs === null)
    body = <LoadFailedView message={PREFS_LOAD_FAILED_TEXT} onRetry={() => void query.refetch()} redIcon retryIcon={refreshOutline} />;
  else
    body = (
      <>
        {!osGranted && <OsPermissionBanner enabling={enabling} onEnable={enable} />}
        <IonList>
          {PREFERENCE_KEYS.map((key) => (
            <IonItem key={`${key}-${revision}`} className="hv-prefs-row">
              <IonToggle checked={prefs[key]} onIonChange={(e) => toggle(key, e.detail.checked)} justify="space-between">
                <IonLabel>
                  <h2>{SWITCHES[key].title}</h2>
                  <p>{SWITCHES[key].subtitle}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
          ))}
        </IonList>
        <p className="hv-prefs-note">These apply to this device. Order confirmations and your tickets are always available in the app.</p>
      </>
    );

  return (
    <BackPage backTo="/profile" title="Notifications">
      {body}
    </BackPage>
  );
}
