import type { Asset } from '../../server/Asset';

export type ScanMode = 'find' | 'lend' | 'return' | 'move' | 'audit';

/** Who sees a mode: everyone, members of a team (who scan into its stock-takes), or its administrators. */
export type ModeAudience = 'all' | 'team' | 'admin';

export const MODES: readonly { mode: ScanMode; label: string; audience: ModeAudience }[] = [
  { mode: 'find', label: 'Find', audience: 'all' },
  { mode: 'lend', label: 'Lend', audience: 'all' },
  { mode: 'return', label: 'Return', audience: 'all' },
  { mode: 'move', label: 'Move to site', audience: 'admin' },
  { mode: 'audit', label: 'Stock-take', audience: 'team' },
];

/** A chip's look: ready to act on, told apart, or refused. */
export type ChipTone = 'ready' | 'info' | 'warn' | 'done' | 'refused';

export interface Chip {
  text: string;
  tone: ChipTone;
}

const RETIRED = ['lost', 'stolen', 'damaged'];

/** The chip of a scanned asset in a mode, before anything is sent: whether the action can take it. */
export function chipOf(mode: ScanMode, asset: Asset): Chip {
  const status = String(asset.text_status ?? 'in');
  if (RETIRED.includes(status)) {
    return { text: status === 'damaged' ? 'damaged' : 'lost or stolen', tone: 'warn' };
  }
  const lent = status === 'lent' || status === 'borrowed';
  switch (mode) {
    case 'find':
      return { text: 'ready', tone: 'ready' };
    case 'lend':
      if (asset.is_owner !== true) return { text: 'not yours', tone: 'warn' };
      if (lent) return { text: 'already lent', tone: 'warn' };
      return { text: 'ready', tone: 'ready' };
    case 'return':
      if (!lent) return { text: 'already in', tone: 'info' };
      // The owner takes back what they lent; a member hands back a team tool they hold.
      if (asset.is_owner === true || (status === 'borrowed' && asset.is_team === true)) {
        return { text: 'ready', tone: 'ready' };
      }
      return { text: 'not yours', tone: 'warn' };
    case 'move':
      if (asset.is_team !== true) return { text: 'not a team tool', tone: 'warn' };
      if (lent && asset.status?.to === 'out') return { text: 'already lent', tone: 'warn' };
      return { text: 'ready', tone: 'ready' };
    case 'audit':
      return { text: 'ready', tone: 'ready' };
  }
}

/** What the action is called on its button, for the count of ready tools. */
export function actionLabel(mode: ScanMode, ready: number): string {
  const tools = `${ready} ${ready === 1 ? 'tool' : 'tools'}`;
  switch (mode) {
    case 'lend':
      return `Lend ${tools}`;
    case 'return':
      return `Return ${tools}`;
    case 'move':
      return `Move ${tools}`;
    default:
      return '';
  }
}

/** The chip once the server applied the entry. */
export const DONE_TEXT: Record<ScanMode, string> = {
  find: 'found',
  lend: 'lent',
  return: 'returned',
  move: 'moved',
  audit: 'found',
};
