// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import { ActionSheet } from './ActionSheet';
import { FeedbackLayer } from './FeedbackLayer';
import { LoadingOverlay } from './LoadingOverlay';
import { Popups } from './Popups';

function mount(sheet = new ActionSheet()) {
  document.body.innerHTML = '<form><input id="password"><button id="other">Other</button></form><div id="layer"></div>';
  const popups = new Popups();
  const layer = document.getElementById('layer')!;
  act(() => {
    render(<FeedbackLayer overlay={new LoadingOverlay(new ManualTimers())} popups={popups} sheet={sheet} />, layer);
  });
  const field = document.getElementById('password') as HTMLInputElement;
  field.focus();
  return { popups, field, layer };
}

const focusedText = () => document.activeElement?.textContent ?? document.activeElement?.id;

describe('popup focus', () => {
  afterEach(() => {
    render(null, document.getElementById('layer')!);
  });

  it('takes the focus from the field behind it, and gives it back when the last popup closes', async () => {
    const { popups, field } = mount();
    act(() => {
      void popups.alert({ title: 'Error', message: 'First' });
      void popups.confirm({ message: 'Second', okText: 'Delete' });
    });
    expect(focusedText()).toBe('OK');
    act(() => popups.shown.peek()?.close(true));
    // The next popup in the queue takes the focus in turn.
    expect(focusedText()).toBe('Delete');
    act(() => popups.shown.peek()?.close(false));
    expect(document.activeElement).toBe(field);
  });

  it('leaves the focus alone when something else took it meanwhile', () => {
    const { popups } = mount();
    act(() => {
      void popups.alert({ message: 'Saved' });
    });
    const other = document.getElementById('other') as HTMLButtonElement;
    act(() => {
      other.focus();
      popups.shown.peek()?.close(true);
    });
    expect(document.activeElement).toBe(other);
  });
});

describe('action sheet name', () => {
  afterEach(() => {
    render(null, document.getElementById('layer')!);
  });

  it('names the dialog by its title', () => {
    document.body.innerHTML = '<div id="layer"></div>';
    const sheet = new ActionSheet();
    act(() => {
      render(
        <FeedbackLayer overlay={new LoadingOverlay(new ManualTimers())} popups={new Popups()} sheet={sheet} />,
        document.getElementById('layer')!,
      );
    });
    act(() => {
      void sheet.show({ title: 'Restore back to Tarvo?', buttons: [{ text: 'Restore' }] });
    });
    const dialog = document.querySelector('[role="dialog"]')!;
    const labelledBy = dialog.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('Restore back to Tarvo?');
  });
});

const tab = (shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  );

describe('sheet and popup focus stay inside', () => {
  afterEach(() => {
    render(null, document.getElementById('layer')!);
  });

  it.each([
    [
      'a sheet with buttons',
      { title: 'Add photo', buttons: [{ text: 'Take photo' }, { text: 'Photo from library' }] },
      'Take photo',
    ],
    ['a sheet with only its destructive action', { destructiveText: 'Delete' }, 'Delete'],
  ])('%s takes the focus, Tab goes round its buttons, and closing gives the focus back', async (_, options, first) => {
    const sheet = new ActionSheet();
    const { field } = mount(sheet);
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => {
      chosen = sheet.show(options);
    });
    expect(focusedText()).toBe(first);
    tab(true);
    expect(focusedText()).toBe('Cancel');
    tab();
    expect(focusedText()).toBe(first);
    act(() => sheet.hide());
    expect(document.activeElement).toBe(field);
    await expect(chosen).resolves.toBe('cancel');
  });

  it('Tab from the last button of a popup goes to its first', () => {
    const { popups } = mount();
    act(() => {
      void popups.confirm({ message: 'Delete it?', okText: 'Delete' });
    });
    expect(focusedText()).toBe('Delete');
    tab();
    expect(focusedText()).toBe('Cancel');
    tab(true);
    expect(focusedText()).toBe('Delete');
  });
});
