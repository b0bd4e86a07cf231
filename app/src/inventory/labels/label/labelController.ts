import { signal } from '@preact/signals-core';
import type { TokenSession } from '../../../platform/session/TokenSession';
import type { ScreenContext } from '../../../ui/navigator/types';
import type { FinderCard, LabelService } from '../LabelService';

export interface LabelDeps {
  labels: LabelService;
  session: Pick<TokenSession, 'isSignedIn'>;
  /** The asset screens' code and the asset list, which the details screen reads its asset from. */
  loadRooms(): Promise<void>;
  assets: { get(): Promise<unknown> };
}

export const NOT_IN_USE = 'This label is not in use';
export const TRACKED = 'This tool is tracked with Tarvo';
const FAILED = 'This label could not be read just now. Check the connection and try again.';

/** What the screen shows while it is not passing the scan on to the asset or to "Attach this label". */
export type LabelPhase = 'reading' | 'finder' | 'not_in_use' | 'failed';

/**
 * `label`: where a scanned label's address lands. The server says what the code opens for this
 * person: their asset (its details), a blank they may put on an asset, or a finder's card.
 */
export class labelController {
  readonly phase = signal<LabelPhase>('reading');
  readonly finder = signal<FinderCard>({});
  readonly failure = signal('');
  readonly code: string;

  constructor(private readonly ctx: ScreenContext<LabelDeps>) {
    this.code = String(ctx.params.code ?? '').toUpperCase();
    void this.read();
  }

  get signedIn(): boolean {
    return this.ctx.services.session.isSignedIn();
  }

  async read(): Promise<void> {
    this.phase.value = 'reading';
    try {
      const found = await this.ctx.services.labels.resolve(this.code);
      if (found.status === 'asset') {
        // Opened from a camera, the app may not hold the asset list yet.
        await this.ctx.services.loadRooms();
        await this.ctx.services.assets.get();
        await this.ctx.navigator.go('tabs.asset', { id: String(found.asset_id) }, { backTo: 'tabs.home' });
      } else if (found.status === 'blank') {
        await this.ctx.navigator.go('tabs.label_attach', { code: found.code });
      } else {
        this.finder.value = found.finder;
        this.phase.value = 'finder';
      }
    } catch (response) {
      const status = (response as { status?: number }).status;
      if (status === 404) {
        this.phase.value = 'not_in_use';
        return;
      }
      const message = (response as { data?: { message?: unknown } }).data?.message;
      this.failure.value = status === 429 && typeof message === 'string' ? message : FAILED;
      this.phase.value = 'failed';
    }
  }

  signIn(): void {
    void this.ctx.navigator.go('signin_router', {});
  }
}
