/*
 * Draws Ionic's refresher in the content's fixed slot, kept in its own module so `PullToRefresh`
 * can load it lazily.
 */
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { PullToRefreshProps } from './pull_to_refresh';

export function PullToRefreshControl({ onRefresh, disabled }: PullToRefreshProps) {
  return (
    <IonRefresher slot="fixed" disabled={disabled ?? false} onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
