import { describe, expect, it } from 'vitest';
import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { EngineChoice } from '../platform/kv/EngineChooser';
import { memoryLogger } from '../platform/log/Logger';
import { MemoryTokenSession } from '../platform/session/MemoryTokenSession';
import { ManualTimers } from '../platform/timers/ManualTimers';
import { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';
import { MemoryLocation } from '../ui/navigator/NavLocation';
import { Navigator } from '../ui/navigator/Navigator';
import { MemoryPushService } from '../platform/device/MemoryPushService';
import { StartupRoutine } from './StartupRoutine';

type SessionKind = 'valid' | 'absent' | 'unreachable';

interface Options {
  session: SessionKind;
  storage?: () => Promise<EngineChoice>;
  push?: boolean;
  splashThrows?: boolean;
  pushThrows?: boolean;
}

const account = { email: 'ann@example.com', password: 'secret1', user: { id: 1 } };

async function boot(o: Options) {
  const timers = new ManualTimers();
  const log = memoryLogger();
  const calls: string[] = [];
  const session = new MemoryTokenSession({
    accounts: [account],
    offline: o.session === 'unreachable',
  });
  if (o.session !== 'absent') {
    session.offline = false;
    await session.submitLogin({ email: account.email, password: account.password });
    session.offline = o.session === 'unreachable';
  }
  const nav = new Navigator({ services: {}, location: new MemoryLocation(), otherwise: '/signin_router' });
  nav.register({ name: 'signin_router', url: '/signin_router', cache: true });
  nav.register({ name: 'tabs', url: '/tabs', abstract: true });
  nav.register({ name: 'tabs.home', url: '/home/:context', cache: true });
  nav.register({ name: 'signin', url: '/signin' });
  await nav.start();
  const goes: string[] = [];
  const go = nav.go.bind(nav);
  nav.go = (name, params, opts) => {
    goes.push(name);
    return go(name, params, opts);
  };
  const device: DeviceBridge = {
    native: false,
    onReady: () => {},
    splash: {
      hide: () => {
        calls.push('splash.hide');
        if (o.splashThrows) throw new Error('no splash');
      },
    },
    fullScreen: { enable: () => calls.push('fullScreen') },
    keyboard: { hideFormAccessoryBar: (hide) => calls.push(`accessoryBar:${hide}`) },
    statusBar: { styleDefault: () => calls.push('statusBar') },
    ...(o.push === false ? {} : { push: new MemoryPushService() }),
  };
  const back = new BackButtonDispatcher();
  const routine = new StartupRoutine({
    app: { env: 'production' },
    session,
    storage: { choose: o.storage ?? (async () => ({ name: 'asyncStorage', skipped: [] })) },
    imageUploader: { init: () => calls.push('uploader.init') },
    push: {
      init: () => {
        calls.push('push.init');
        if (o.pushThrows) throw new Error('push refused');
      },
    },
    device,
    navigator: nav,
    backButton: back,
    log,
    timers,
  });
  const run = routine.run();
  const lines = () => log.lines.map((parts) => parts.map(String).join(' '));
  return { run, timers, calls, goes, nav, back, lines };
}

describe('StartupRoutine', () => {
  it('runs the synchronous steps in order and registers the back-button rule', async () => {
    const { calls, lines, nav, back } = await boot({ session: 'absent' });
    expect(calls.slice(0, 4)).toEqual(['fullScreen', 'accessoryBar:false', 'statusBar', 'uploader.init']);
    expect(lines().slice(0, 2)).toEqual(['Environment: production', 'Api Url: http://api.test']);
    await nav.go('signin');
    back.handle();
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.currentName()).toBe('signin_router');
  });

  it.each([
    // The home screen after a valid session is opened by the session service's event handler.
    ['valid', 'Auto-validation success', ['push.init'], [], 'signin_router'],
    ['absent', 'Auto-validation failure', [], ['signin_router'], 'signin_router'],
    // Offline with a stored session: the inventory on the device opens, without push set-up.
    ['unreachable', 'Auto-validation offline', [], ['tabs.home'], 'tabs.home'],
  ] as const)('a %s session logs %s', async (session, line, extra, goes, screen) => {
    const f = await boot({ session });
    await f.run.validation;
    expect(f.lines()).toContain(line);
    expect(f.calls.filter((c) => c === 'push.init')).toEqual(extra);
    expect(f.goes).toEqual(goes);
    expect(f.nav.currentName()).toBe(screen);
    expect(f.calls).not.toContain('splash.hide');
    f.timers.advance(499);
    expect(f.calls).not.toContain('splash.hide');
    f.timers.advance(1);
    expect(f.calls).toContain('splash.hide');
  });

  it('does not start push registration without a push service', async () => {
    const f = await boot({ session: 'valid', push: false });
    await f.run.validation;
    expect(f.calls).not.toContain('push.init');
  });

  it('logs "Auto-validation catch" and opens the router when handling the outcome fails; a failing splash is ignored', async () => {
    const f = await boot({ session: 'valid', pushThrows: true, splashThrows: true });
    await f.run.validation;
    expect(f.lines().some((l) => l.startsWith('Auto-validation catch'))).toBe(true);
    expect(f.goes).toEqual(['signin_router']);
    expect(() => f.timers.advance(500)).not.toThrow();
    expect(f.calls).toContain('splash.hide');
  });

  it.each([
    ['the chosen engine', async () => ({ name: 'asyncStorage', skipped: [] }), ['Storage engine asyncStorage']],
    [
      'a native engine that fails to register',
      async () => ({ name: 'asyncStorage', nativeError: new Error('x'), skipped: [] }),
      ['Storage error Error: x', 'Storage engine asyncStorage'],
    ],
    [
      'no engine that works',
      async () => ({ name: 'memory', unavailable: new Error('quota'), skipped: [] }),
      ['Storage unavailable Error: quota'],
    ],
    ['a selection that throws', () => Promise.reject(new Error('blocked')), ['Storage unavailable Error: blocked']],
  ])('logs %s and carries on', async (_, storage, expected) => {
    const f = await boot({ session: 'absent', storage });
    await f.run.storage;
    expect(f.lines().filter((l) => l.startsWith('Storage'))).toEqual(expected);
    expect(f.calls).toContain('uploader.init');
  });
});
