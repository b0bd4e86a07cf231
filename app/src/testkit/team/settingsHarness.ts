// The settings screen over real services where they are cheap (TarvoProService, the photo queue,
// popups, overlay, Utils, the export request) and a recording sign-out.
import { AppEvents } from '../../core/AppEvents';
import { Utils } from '../../core/Utils';
import { AssetImageFactory } from '../../inventory/AssetImageFactory';
import type { User } from '../../inventory/User';
import type { MemoryDeviceBridge } from '../../platform/device/MemoryDeviceBridge';
import { ImportFactory } from '../../inventory/ImportFactory';
import { ApiV1Client } from '../../server/RestClient';
import { LoadingOverlay } from '../../ui/feedback/LoadingOverlay';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import { API, tarvoProHarness } from './tarvoProHarness';
import { type SettingsDeps, settingsController } from '../../team/settings/settingsController';

export const INVITE_TEXT = 'Connect with me on Tarvo.\niOS https://ios.test, Android https://android.test';
export const PRODUCT_SITE = 'https://tarvo.test';
export const EXPORT_URL = `${API}/api/v1/assets/export`;

export const aUser = (over: Partial<User> = {}): User => ({
  id: 7,
  name: 'Dana Reyes',
  email: 'dana@example.test',
  team: null,
  ...over,
});

export function settingsHarness(
  options: {
    user?: User | null;
    ios?: boolean;
    device?: MemoryDeviceBridge;
    logout?: () => Promise<void>;
    push?: SettingsDeps['push'];
    borrowing?: SettingsDeps['borrowing'];
  } = {},
) {
  const h = tarvoProHarness({ ios: options.ios, device: options.device });
  const overlay = new LoadingOverlay(h.timers);
  const utils = new Utils({ overlay, popups: h.popups });
  const images = new AssetImageFactory({ storage: h.storage, rest: h.rest, events: new AppEvents() });
  const v1 = new ApiV1Client({ http: h.http, apiUrl: API });
  const signOuts: string[] = [];
  const services: SettingsDeps = {
    users: h.users,
    tarvoPro: h.tarvoPro,
    device: h.device,
    app: { product_site_url: PRODUCT_SITE, invite_others_sms: INVITE_TEXT },
    assets: { export: () => v1.get('assets/export') },
    imports: new ImportFactory({ v1 }),
    rest: h.rest,
    images,
    auth: {
      logout: () => {
        signOuts.push('logout');
        return options.logout ? options.logout() : h.storage.resetAll();
      },
    },
    overlay,
    utils,
    popups: h.popups,
    push: options.push,
    borrowing: options.borrowing,
    log: h.log,
  };
  const { ctx, navigator } = fakeScreen({
    services,
    resolved: { resolvedUser: options.user === undefined ? aUser() : options.user },
  });
  const controller = new settingsController(ctx);
  /** The `go` calls: state, parameters and options. */
  const gone = () =>
    navigator.calls.filter((c) => c.op === 'go').map(({ name, params, options }) => ({ name, params, options }));
  return { ...h, overlay, images, signOuts, gone, navigator, ctx, controller };
}
