const DAY_MS = 24 * 60 * 60 * 1000;

/** Midnight UTC of the device-local calendar day of `instant`: whole days then differ by exactly 24 h. */
function localDayAsUtc(instant: Date): number {
  return Date.UTC(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** Whether a due date is past, and by how much in words. */
export class DateModel {
  constructor(private readonly deps: { now: () => number }) {}

  /**
   * False while the due day is today or later (in the device's time zone); otherwise
   * "N day(s) ago". A text that is no date is never overdue.
   */
  dueDateInthePast(date: string | null | undefined): false | string {
    if (typeof date !== 'string' || date.trim() === '') return false;
    const due = new Date(date);
    if (Number.isNaN(due.getTime())) return false;
    const today = localDayAsUtc(new Date(this.deps.now()));
    const dueDay = localDayAsUtc(due);
    if (today <= dueDay) return false;
    const days = Math.round((today - dueDay) / DAY_MS);
    return `${days} ${days === 1 ? 'day' : 'days'} ago`;
  }
}
