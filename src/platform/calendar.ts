import { createSlot } from './slot';

/** What the system calendar's add-event form starts with; the user edits and saves it there. */
export interface CalendarEventDraft {
  title: string;
  description: string;
  location: string;
  start: Date;
  end: Date;
  allDay: boolean;
}

/** Opens the system calendar's form for adding one event (nothing is saved without the user). */
export interface CalendarForm {
  addEvent(draft: CalendarEventDraft): Promise<void>;
}

export const calendarSlot = createSlot<CalendarForm>('calendar');

export class FakeCalendarForm implements CalendarForm {
  readonly added: CalendarEventDraft[] = [];
  failing = false;
  async addEvent(draft: CalendarEventDraft): Promise<void> {
    if (this.failing) throw new Error('no calendar');
    this.added.push({ ...draft });
  }
}
