// A real TarvoProService over the platform fakes: strict fake HTTP behind the default REST
// client, the real store on the memory engine, a fake device, manual timers, real popups.
import { GraphQLClient } from '../../server/GraphQLClient';
import { UserFactory } from '../../inventory/UserFactory';
import { MemoryDeviceBridge } from '../../platform/device/MemoryDeviceBridge';
import type { HttpResponse } from '../../platform/http/HttpClient';
import { MemoryHttpClient } from '../../platform/http/MemoryHttpClient';
import { MemoryKeyValueStore } from '../../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../../platform/log/Logger';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import { createDefaultRestClient } from '../../server/RestClient';
import { StorageService } from '../../store/StorageService';
import { Popups } from '../../ui/feedback/Popups';
import { TarvoProService } from '../../team/TarvoProService';

export const API = 'http://api.test';
export const WEB = 'http://web.test';
export const tokenUrl = (encodedRoute: string) => `${API}/api/v1/team/generate_login_token/${encodedRoute}`;

export function tarvoProHarness(options: { ios?: boolean; device?: MemoryDeviceBridge } = {}) {
  const http = new MemoryHttpClient();
  const log = memoryLogger();
  const storage = new StorageService({ kv: new MemoryKeyValueStore(), log });
  const handled: HttpResponse[] = [];
  const rest = createDefaultRestClient({ http, apiUrl: API, onError: (response) => handled.push(response) });
  const timers = new ManualTimers(0);
  const popups = new Popups();
  const device = options.device ?? new MemoryDeviceBridge();
  const users = new UserFactory({ storage, gql: new GraphQLClient({ http, apiUrl: API, log }) });
  const tarvoPro = new TarvoProService({
    rest,
    storage,
    device,
    users,
    browser: { isIOS: () => options.ios ?? false },
    timers,
    app: { web_url: WEB },
    popups,
    log,
  });
  return { http, log, storage, handled, rest, timers, popups, device, users, tarvoPro };
}

/** Lets the fake's later-tick answers and the store's writes run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
