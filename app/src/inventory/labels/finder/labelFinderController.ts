import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../../../ui/navigator/types';
import type { Popups } from '../../../ui/feedback/Popups';
import type { FinderInfo, LabelService } from '../LabelService';

export interface LabelFinderDeps {
  labels: LabelService;
  popups: Pick<Popups, 'alert'>;
}

const NOTHING: FinderInfo = { note: '', phone: '', email: '', show_note: false, show_phone: false, show_email: false };

/**
 * `tabs.label_finder`: what a stranger who scans one of the person's labels sees. Nothing is shown
 * until they turn it on; a team administrator sets the team's card, shown for team assets, too.
 */
export class labelFinderController {
  readonly scope = signal<'user' | 'team'>('user');
  readonly info = signal<FinderInfo>(NOTHING);
  readonly loaded = signal(false);
  readonly saved = signal('');

  constructor(private readonly ctx: ScreenContext<LabelFinderDeps>) {
    void this.load();
  }

  /** Whether this person sets a team's card (only administrators may). */
  get teamAdmin(): boolean {
    const user = this.ctx.resolved.resolvedUser as { is_team_admin?: unknown } | undefined;
    return user?.is_team_admin === true;
  }

  async load(scope: 'user' | 'team' = this.scope.peek()): Promise<void> {
    this.scope.value = scope;
    this.loaded.value = false;
    this.saved.value = '';
    try {
      this.info.value = await this.ctx.services.labels.finder(scope);
    } catch {
      this.info.value = NOTHING;
    }
    this.loaded.value = true;
  }

  change<K extends keyof FinderInfo>(field: K, value: FinderInfo[K]): void {
    this.info.value = { ...this.info.peek(), [field]: value };
    this.saved.value = '';
  }

  async save(): Promise<void> {
    try {
      this.info.value = await this.ctx.services.labels.saveFinder(this.scope.peek(), this.info.peek());
      this.saved.value = 'Saved. A finder sees this from now on.';
    } catch (response) {
      const message = (response as { data?: { message?: unknown } }).data?.message;
      void this.ctx.services.popups.alert({ message: typeof message === 'string' ? message : 'An error occurred' });
    }
  }
}
