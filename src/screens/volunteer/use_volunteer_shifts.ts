import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { JsonMap } from '../../models/json';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { readShifts } from './volunteer_logic';

/**
 * The volunteer's shifts (the stored copy offline, queued check-ins merged in). Each load also
 * re-plans the shift reminders, without waiting for them. A load that fails keeps what was shown.
 */
export function useVolunteerShifts(enabled: boolean) {
  const volunteer = useService('volunteer');
  const reminders = useService('shiftReminders');
  const query = useQuery({
    queryKey: ['volunteerShifts'],
    enabled,
    queryFn: async (): Promise<JsonMap[]> => {
      const shifts = await volunteer.getShifts();
      reminders.sync(shifts).catch((error: unknown) => logger.warn('Shift reminders failed: ', error));
      return shifts;
    },
  });
  const shifts = useMemo(() => readShifts(query.data ?? []), [query.data]);
  return {
    loading: enabled && query.isPending && query.fetchStatus !== 'idle',
    shifts,
    loadedAt: query.dataUpdatedAt,
    refresh: async () => {
      await query.refetch();
    },
  };
}
