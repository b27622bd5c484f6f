/*
 * Draws a button from the state of the export hook, whose `run` each press starts: 'busy' disables
 * the button, so a second press cannot overlap the first, and 'failed' adds an alert line below
 * it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { CalendarEntry } from '../platform/calendar_file';
import { useAddAllToCalendar } from '../state/calendar_export';
import './add_all_to_calendar.css';

/** One button that puts every entry of a list into the calendar, through one .ics file. */
export function AddAllToCalendar({ entries, fileName }: { entries: () => CalendarEntry[]; fileName: string }) {
  // `entries` is handed on uncalled, so this component does not build the list itself when it
  // renders.
  const calendar = useAddAllToCalendar(entries, fileName);
  return (
    <div className="hv-calendar-all">
      <IonButton fill="outline" size="small" disabled={calendar.state === 'busy'} onClick={() => void calendar.run()}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        Add all to calendar
      </IonButton>
      {calendar.state === 'failed' && (
        <p className="hv-calendar-all__error" role="alert">
          Could not create the calendar file
        </p>
      )}
    </div>
  );
}
