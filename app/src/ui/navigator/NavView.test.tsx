// @vitest-environment happy-dom
import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { NavBar } from './NavBar';
import { Navigator } from './Navigator';
import { NavView } from './NavView';
import type { ScreenViewProps } from './types';

class counterController {
  readonly count = signal(0);
}

function Counter({ controller, ctx }: ScreenViewProps<counterController>) {
  return (
    <button type="button" class="count" onClick={() => controller.count.value++}>
      {String(ctx.params.id)}:{controller.count.value}
    </button>
  );
}

function mount() {
  const nav = new Navigator({ services: {} });
  const screen = async () => ({ View: Counter, controller: () => new counterController() });
  nav.register({ name: 'tabs', url: '/tabs', abstract: true });
  nav.register({ name: 'tabs.asset', url: '/asset/:id', cache: true, title: 'ASSET DETAILS', load: screen });
  nav.register({ name: 'tabs.lend', url: '/lend/:id', title: 'LEND ASSET', load: screen });
  nav.register({ name: 'tabs.home', url: '/home/:context', cache: true, hideBackButton: true, load: screen });
  const root = document.createElement('div');
  document.body.append(root);
  render(
    <>
      <NavBar navigator={nav} />
      <NavView navigator={nav} />
    </>,
    root,
  );
  const active = () => root.querySelector('.screen-active');
  return { nav, root, active };
}

describe('NavView and NavBar', () => {
  it('keeps a cached screen mounted with its state while another is shown, and drops a rebuilt one', async () => {
    const { nav, root, active } = mount();
    await act(() => nav.go('tabs.asset', { id: 1 }).then(() => {}));
    (root.querySelector('.screen-active .count') as HTMLButtonElement).click();
    await act(() => {});
    expect(active()?.textContent).toBe('1:1');
    await act(() => nav.go('tabs.lend', { id: 1 }).then(() => {}));
    expect(active()?.getAttribute('data-state')).toBe('tabs.lend');
    expect(root.querySelectorAll('.screen')).toHaveLength(2);
    await act(() => nav.back().then(() => {}));
    expect(active()?.textContent).toBe('1:1');
    expect(root.querySelectorAll('.screen')).toHaveLength(1);
    expect(root.querySelector('[data-shell="tabs"]')?.getAttribute('data-slot')).toBe('home');
  });

  it('after a screen change the next Tab starts at the bar, unless the focus is elsewhere', async () => {
    const { nav, root } = mount();
    const bar = root.querySelector('header.nav-bar');
    await act(() => nav.go('tabs.asset', { id: 1 }).then(() => {}));
    (root.querySelector('.screen-active .count') as HTMLButtonElement).focus();
    await act(() => nav.go('tabs.lend', { id: 1 }).then(() => {}));
    expect(document.activeElement).toBe(bar);

    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    await act(() => nav.back().then(() => {}));
    expect(nav.currentName()).toBe('tabs.asset');
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('shows the title and a blank-titled back button only with history and where allowed', async () => {
    const { nav, root } = mount();
    await act(() => nav.go('tabs.home', { context: 'my' }).then(() => {}));
    expect(root.querySelector('.nav-back')).toBeNull();
    await act(() => nav.go('tabs.asset', { id: 2 }).then(() => {}));
    expect(root.querySelector('.nav-title')?.textContent).toBe('ASSET DETAILS');
    expect(root.querySelector('.nav-back-text')?.textContent).toBe(' ');
    await act(() => nav.go('tabs.home', { context: 'my' }).then(() => {}));
    expect(root.querySelector('.nav-back')).toBeNull();
  });
});
