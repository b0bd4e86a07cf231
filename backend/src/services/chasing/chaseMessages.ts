import type { PushPayload } from '../push/PushTransport.js';
import { daysBetween, dueWords, shortDay } from './chaseDays.js';

/** One tool a message names: its title and the day it is due in the lender's zone. */
export interface ChasedTool {
  assetId: number;
  title: string;
  due: string;
}

/** A text fits one SMS (160 GSM characters) unless a single tool's name is too long for it. */
export const SMS_LIMIT = 160;
const TITLE_MAX = 32;

function cut(title: string): string {
  const t = title.trim() || 'Tool';
  return t.length > TITLE_MAX ? `${t.slice(0, TITLE_MAX - 1).trimEnd()}…` : t;
}

function toolWords(tool: ChasedTool, today: string): string {
  return `${cut(tool.title)} (${dueWords(tool.due, today)})`;
}

/** "Drill, Saw (due tomorrow)": tools sharing a due day are named together, most overdue first. */
function toolList(tools: readonly ChasedTool[], today: string): string {
  const byDue = new Map<string, string[]>();
  for (const t of [...tools].sort((a, b) => a.due.localeCompare(b.due))) {
    byDue.set(t.due, [...(byDue.get(t.due) ?? []), cut(t.title)]);
  }
  return [...byDue.entries()].map(([due, titles]) => `${titles.join(', ')} (${dueWords(due, today)})`).join(', ');
}

/** "Tarvo: Dana Reyes lent you Ladder (1 day overdue), Drill, Saw (due tomorrow). Details: <link>", as many tools as fit. */
export function chaseSms(lender: string, tools: readonly ChasedTool[], today: string, link: string): string {
  const head = `Tarvo: ${lender} lent you `;
  const tail = `. Details: ${link}`;
  const ordered = [...tools].sort((a, b) => a.due.localeCompare(b.due));
  for (let shown = ordered.length; shown >= 1; shown--) {
    const more = ordered.length - shown;
    const text = `${head}${toolList(ordered.slice(0, shown), today)}${more ? ` +${more} more` : ''}${tail}`;
    if (text.length <= SMS_LIMIT || shown === 1) return text;
  }
  return `${head}${tail}`;
}

export function chasePush(lender: string, tools: readonly ChasedTool[], today: string): PushPayload {
  const overdue = tools.filter((t) => daysBetween(today, t.due) < 0).length;
  const title = overdue ? `Overdue: tools from ${lender}` : `Due back to ${lender}`;
  return {
    title,
    message: tools.map((t) => toolWords(t, today)).join(', '),
    additionalData: { assetId: String(tools[0]?.assetId ?? '') },
  };
}

export function chaseMail(
  lender: { name: string; mobile: string | null; email: string },
  tools: readonly ChasedTool[],
  today: string,
  link: string,
): { subject: string; text: string } {
  const lines = tools.map((t) => `- ${t.title.trim() || 'Tool'}: ${dueWords(t.due, today)} (due ${shortDay(t.due)})`);
  const reach = [lender.mobile && `call or text ${lender.mobile}`, `mail ${lender.email}`]
    .filter(Boolean)
    .join(', or ');
  return {
    subject: `Tools to give back to ${lender.name}`,
    text: [
      `${lender.name} lent you:`,
      '',
      ...lines,
      '',
      `Returned one already, or need more time? Say so here, no account needed:`,
      link,
      '',
      `To reach ${lender.name}: ${reach}.`,
    ].join('\n'),
  };
}
