import type { ReminderRecord } from '../assetRecord.js';

/**
 * A reminder as the app's whole-list document selects it: keys in its selection order, ids as text
 * as GraphQL writes an ID, so that JSON.stringify writes exactly the general answer's bytes.
 */
export function reminderListRecord(r: ReminderRecord) {
  return {
    id: String(r.id),
    name: r.name,
    asset_id: String(r.asset_id),
    created_at: r.created_at,
    start_date: r.start_date,
    end_boolean: r.end_boolean,
    repeat_boolean: r.repeat_boolean,
    alert_boolean: r.alert_boolean,
    ends_on: r.ends_on,
    end_date: r.end_date,
    end_frequency: r.end_frequency,
    repeat_frequency: r.repeat_frequency,
    repeat_period: r.repeat_period,
    alert_frequency: r.alert_frequency,
    alert_period: r.alert_period,
    schedule_string: r.schedule_string,
    next_alerts: r.next_alerts,
  };
}

/** The record's JSON after its id: `{"id":"<id>",` and this make the whole record. */
export function reminderListTail(r: ReminderRecord): string {
  // An undefined id keeps its place first and is left out: the text after its opening brace is the tail.
  return JSON.stringify({ ...reminderListRecord(r), id: undefined }).slice(1);
}
