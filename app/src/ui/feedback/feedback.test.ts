import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import { BackButtonDispatcher } from '../navigator/BackButtonDispatcher';
import { ActionSheet } from './ActionSheet';
import { LoadingOverlay } from './LoadingOverlay';
import { messageText, Popups } from './Popups';

function overlayWith() {
  const timers = new ManualTimers();
  const back = new BackButtonDispatcher();
  return { timers, back, overlay: new LoadingOverlay(timers, back) };
}

describe('LoadingOverlay', () => {
  it('shows the text indicator only when still requested after 500 ms', () => {
    const { timers, overlay } = overlayWith();
    overlay.showText();
    timers.advance(499);
    expect(overlay.look.value).toBeNull();
    overlay.hide();
    timers.advance(1000);
    expect(overlay.look.value).toBeNull();
    overlay.showText();
    timers.advance(500);
    expect(overlay.look.value).toBe('text');
  });

  it('shows the blocking spinner at once, and either look replaces the other while up', () => {
    const { timers, overlay } = overlayWith();
    overlay.showText();
    overlay.showSpinner();
    expect(overlay.look.value).toBe('spinner');
    timers.advance(600);
    expect(overlay.look.value).toBe('spinner');
    overlay.showText();
    expect(overlay.look.value).toBe('text');
    overlay.hide();
    expect(overlay.visible.value).toBe(false);
  });

  it('closes itself on the back button while up, and leaves back alone when down', () => {
    const { back, overlay } = overlayWith();
    const below: string[] = [];
    back.register(() => below.push('view'), 100);
    overlay.showSpinner();
    back.handle();
    expect(overlay.visible.value).toBe(false);
    back.handle();
    expect(below).toEqual(['view']);
  });
});

describe('Popups', () => {
  it('shows one popup at a time in order; back cancels the one shown', async () => {
    const back = new BackButtonDispatcher();
    const popups = new Popups(back);
    const first = popups.confirm({ title: 'Sure?', message: 'Delete' });
    const second = popups.alert({ title: 'Error', message: 'Two' });
    expect(popups.shown.value?.title).toBe('Sure?');
    back.handle();
    await expect(first).resolves.toBe(false);
    expect(popups.shown.value?.message).toBe('Two');
    popups.shown.value?.close(true);
    await expect(second).resolves.toBeUndefined();
    expect(popups.shown.value).toBeNull();
    expect(back.handle()).toBe(false);
  });

  it.each([
    ['text', 'Oops', 'Oops'],
    ['absent', undefined, ''],
    ['a record with a message', { message: 'No answer' }, 'No answer'],
    ['another record', { status: 500 }, '{"status":500}'],
    ['a number', 42, '42'],
  ])('shows %s as text', (_, message, text) => {
    expect(messageText(message)).toBe(text);
  });
});

describe('ActionSheet', () => {
  it('answers with the choice; back and a second sheet cancel', async () => {
    const back = new BackButtonDispatcher();
    const sheet = new ActionSheet(back);
    const one = sheet.show({ title: 'Permanently delete from Tarvo?', destructiveText: 'Delete' });
    const two = sheet.show({ buttons: [{ text: 'A' }, { text: 'B' }] });
    await expect(one).resolves.toBe('cancel');
    sheet.shown.value?.choose(1);
    await expect(two).resolves.toBe(1);
    const three = sheet.show({ destructiveText: 'Delete' });
    back.handle();
    await expect(three).resolves.toBe('cancel');
    expect(back.handle()).toBe(false);
  });
});
