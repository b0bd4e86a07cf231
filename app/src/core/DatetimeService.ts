import type { Timers } from '../platform/timers/Timers';
import { formatDate } from './formatters';

/** Today's date as text, compared with reminders' alert days. */
export class DatetimeService {
  constructor(private readonly timers: Pick<Timers, 'now'>) {}

  /** Today's local date, "yyyy-MM-dd". */
  date_today(): string {
    return formatDate(this.timers.now(), 'yyyy-MM-dd');
  }
}
