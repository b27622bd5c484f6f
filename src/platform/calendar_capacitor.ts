import { Capacitor } from '@capacitor/core';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import type { CalendarEventDraft, CalendarForm } from './calendar';
import { buildIcs, icsFileName } from './calendar_ics';

function newUid(): string {
  const id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return `${id}@halverine.app`;
}

/**
 * On the phone: the system calendar's own add-event screen (the user saves it there, so no
 * calendar permission is needed). In a browser: an .ics file is downloaded for the user's
 * calendar app to open.
 */
export class CapacitorCalendarForm implements CalendarForm {
  async addEvent(draft: CalendarEventDraft): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await CapacitorCalendar.createEventWithPrompt({
        title: draft.title,
        description: draft.description,
        location: draft.location,
        startDate: draft.start.getTime(),
        endDate: draft.end.getTime(),
        isAllDay: draft.allDay,
      });
      return;
    }
    const text = buildIcs(draft, { uid: newUid(), now: new Date() });
    const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = icsFileName(draft.title);
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Revoke after the click has been handled; the download has its own copy by then.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
