// @vitest-environment happy-dom
// The app renders screens inside NavView, which turns on the signals' component integration.
import '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDeviceBridge } from '../../platform/device/MemoryDeviceBridge';
import { settle, tokenUrl } from '../../testkit/team/tarvoProHarness';
import { aUser, settingsHarness } from '../../testkit/team/settingsHarness';
import { screen } from './SettingsView';

const View = screen.View;
const NavRight = screen.NavRight!;

function mount(h: ReturnType<typeof settingsHarness>) {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(<View controller={h.controller} ctx={h.ctx} />, root));
  return root;
}

const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

afterEach(() => {
  document.body.innerHTML = '';
});

describe('settings view', () => {
  it.each([
    ['Apple, no team', { ios: true, user: aUser() }, [], ['https://tarvo.test']],
    ['Android, no team', { user: aUser() }, ['Find out more'], []],
    ['a team', { ios: true, user: aUser({ team: { id: 3 } }) }, ['Open Tarvo Pro'], []],
  ])('%s: upper area, then name, e-mail, version line and the options', async (_, options, upper, links) => {
    const h = settingsHarness({ ...options, device: new MemoryDeviceBridge({ appVersion: '1.0.0', appBuild: 'abc' }) });
    const root = mount(h);
    await act(async () => {
      await settle();
    });
    expect(texts(root, '.settings-banner button')).toEqual(upper);
    expect(texts(root, '.settings-site a')).toEqual(links);
    expect(texts(root, '.settings-who p')).toEqual(['Dana Reyes', 'dana@example.test', 'v1.0.0 babc']);
    expect(texts(root, '.settings-option')).toEqual([
      'Invite others',
      'Print blank labels',
      'What a finder sees',
      'Export asset data',
      'Import assets',
      'Sign out',
    ]);
  });

  it('the splash replaces the options, with "Close", and its start button waits for the token', async () => {
    const h = settingsHarness();
    h.http.on('GET', tokenUrl('%2Fteam'), { status: 422, data: { message: 'no team' } });
    const root = mount(h);
    act(() => (root.querySelector('.settings-banner button') as HTMLButtonElement).click());
    expect(texts(root, '.tarvo-pro-features li')).toEqual([
      'Asset Management for Teams',
      'Web Dashboard',
      'Team Visibility of Tools',
      'Maintenance Notifications',
    ]);
    expect(root.querySelector('.settings-options')).toBeNull();
    const start = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Start Now - free to try')!;
    act(() => start.click());
    expect(start.disabled).toBe(true);
    await act(async () => {
      await settle();
    });
    expect(start.disabled).toBe(false);
    act(() => (root.querySelector('.tarvo-pro-close') as HTMLButtonElement).click());
    expect(root.querySelector('.tarvo-pro')).toBeNull();
    expect(texts(root, '.settings-option')).toHaveLength(6);
  });

  it('a user without a name and with a very long address: no empty line, the address wraps in place', () => {
    const email = `${'a'.repeat(120)}@example.test`;
    const root = mount(settingsHarness({ user: aUser({ name: null, email }) }));
    expect(texts(root, '.settings-who p')).toEqual([email, 'vNone bNone']);
  });

  it('without an SMS composer "Invite others" is shown disabled', () => {
    const root = mount(settingsHarness({ device: new MemoryDeviceBridge({ without: ['sms'] }) }));
    const invite = [...root.querySelectorAll<HTMLButtonElement>('.settings-option')][0]!;
    expect([invite.textContent, invite.disabled]).toEqual(['Invite others', true]);
  });

  it('the title bar has the forward arrow to home', () => {
    const h = settingsHarness();
    const root = document.createElement('div');
    document.body.append(root);
    act(() => render(<NavRight controller={h.controller} ctx={h.ctx} />, root));
    act(() => root.querySelector<HTMLButtonElement>('button[aria-label="Home"]')!.click());
    expect(h.gone().map((g) => g.name)).toEqual(['tabs.home']);
  });
});
