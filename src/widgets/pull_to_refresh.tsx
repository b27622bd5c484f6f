import { lazy, Suspense, useEffect, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { afterFirstContent } from '../util/first_content';
import { logger } from '../util/logger';

const Refresher = lazy(() => import('./pull_to_refresh_control').then((m) => ({ default: m.PullToRefreshControl })));

export interface PullToRefreshProps {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
  disabled?: boolean;
}

/**
 * Pull-to-refresh for a screen's content. Its code is fetched once the first screen has painted:
 * nobody pulls before the content is there, and the first screen then needs less code.
 */
export function PullToRefresh(props: PullToRefreshProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let open = true;
    void afterFirstContent().then(() => {
      if (open) setReady(true);
    });
    return () => {
      open = false;
    };
  }, []);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <Refresher {...props} />
    </Suspense>
  );
}

/**
 * The refresh handler for `run`: the spinner goes once it settles, whatever the outcome (the
 * screen shows a failure itself; here it is only logged).
 */
export function completeAfter(run: () => Promise<unknown>): PullToRefreshProps['onRefresh'] {
  return (event) => {
    void run()
      .catch((error: unknown) => logger.info('Refresh failed: ', error))
      .finally(() => event.detail.complete());
  };
}
