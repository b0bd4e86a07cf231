import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/HttpClient';
import { memoryLogger } from '../platform/log/Logger';
import { ManualTimers } from '../platform/timers/ManualTimers';
import { LoadingOverlay } from '../ui/feedback/LoadingOverlay';
import { Popups } from '../ui/feedback/Popups';
import { COMMUNICATION_ERROR, createRestErrorHandler } from './restErrorHandler';
import { Utils } from './Utils';

function setup(current: string) {
  const log = memoryLogger();
  const overlay = new LoadingOverlay(new ManualTimers());
  const popups = new Popups();
  const utils = new Utils({ overlay, popups });
  const goes: string[] = [];
  const handler = createRestErrorHandler({
    log,
    utils,
    navigator: { currentName: () => current, go: async (name) => goes.push(name) },
  });
  return { log, overlay, popups, goes, handler };
}

const response = (status: number): HttpResponse => ({ status, data: { error: 'x' }, headers: {} });

describe('REST error handler', () => {
  it.each([
    [-1, 'tabs.home', 'Timeout: -1', COMMUNICATION_ERROR, []],
    [401, 'tabs.asset', 'Response received with HTTP error code: 401', null, ['signin_router']],
    [401, 'signin', 'Response received with HTTP error code: 401', null, []],
    [401, 'signin_router', 'Response received with HTTP error code: 401', null, []],
    [401, 'signup', 'Response received with HTTP error code: 401', null, []],
    [401, 'forgot', 'Response received with HTTP error code: 401', null, []],
    [401, 'signin_email', 'Response received with HTTP error code: 401', null, ['signin_router']],
    [500, 'tabs.home', 'Response received with HTTP error code: 500', null, []],
  ] as const)('status %i on %s', async (status, current, line, popup, goes) => {
    const f = setup(current);
    f.overlay.showSpinner();
    const failed = response(status);
    await expect(f.handler(failed)).rejects.toBe(failed);
    expect(f.log.lines.map((l) => l.join(' '))).toEqual([line]);
    expect(f.popups.shown.value?.message ?? null).toBe(popup);
    if (popup) expect(f.popups.shown.value?.title).toBe('Error');
    expect(f.goes).toEqual(goes);
    expect(f.overlay.visible.value).toBe(false);
  });

  it('opens one communication popup for two failures while it is open, a new one after it closed', async () => {
    const f = setup('tabs.home');
    await Promise.allSettled([f.handler(response(-1)), f.handler(response(-1))]);
    expect(f.popups.count.value).toBe(1);
    f.popups.shown.value?.close(true);
    await f.handler(response(-1)).catch(() => {});
    expect(f.popups.count.value).toBe(1);
  });
});
