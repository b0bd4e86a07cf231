import { guardAsset } from '../../core/screen/accessGuard';
import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { Asset } from '../../server/Asset';
import type { ScreenContext } from '../../ui/navigator/types';
import type { ReminderRecord } from '../AssetNotification';
import { assetNotificationModel } from '../form/assetNotificationModel';
import type { ReminderScreenDeps } from './reminderScreen';

/**
 * The part the add and edit screens share: the form over the screen's record, the owner guard,
 * and the write (spinner, one call, back to the details, `asset.reload` once left).
 */
export abstract class reminderFormScreen<D extends ReminderScreenDeps = ReminderScreenDeps> {
  readonly form: assetNotificationModel;
  readonly asset: Asset;
  readonly assetId: string;
  readonly allowed: boolean;
  protected readonly sequence: SubmitSequence;

  constructor(
    protected readonly ctx: ScreenContext<D>,
    assetIdParam: string,
    record: ReminderRecord,
  ) {
    this.assetId = String(ctx.params[assetIdParam] ?? '');
    this.asset = ctx.resolved.resolvedAsset as Asset;
    this.form = new assetNotificationModel(record, () => ctx.services.timers.now());
    this.allowed = guardAsset(this.asset, 'isOwner', ctx.navigator);
    this.sequence = new SubmitSequence(ctx);
  }

  /** True from a tap on a submit button until the screen was left or the write failed. */
  get busy() {
    return this.sequence.busy;
  }

  protected abstract write(record: ReminderRecord): Promise<unknown>;

  submit(): Promise<unknown> {
    if (!this.allowed) return Promise.resolve('guarded');
    return this.sequence.run({
      valid: () => this.form.submit(),
      call: () => this.write(this.form.record.peek()),
      // The spinner goes as soon as the server has answered; the details then slide in.
      hideOnAnswer: true,
      leave: () => this.ctx.navigator.go('tabs.asset', { id: this.assetId }, { direction: 'back' }),
      reloadId: this.assetId,
    });
  }
}
