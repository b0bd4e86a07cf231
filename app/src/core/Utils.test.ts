import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform/timers/ManualTimers';
import { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';
import { LoadingOverlay } from '../ui/feedback/LoadingOverlay';
import { Popups } from '../ui/feedback/Popups';
import { INCORRECT_LOGIN, Utils } from './Utils';

function setup() {
  const timers = new ManualTimers();
  const back = new BackButtonDispatcher();
  const popups = new Popups(back);
  const overlay = new LoadingOverlay(timers);
  return { timers, back, popups, overlay, utils: new Utils({ overlay, popups }) };
}

describe('Utils', () => {
  it('declines the same alert while it is open, opens a different one, and the same again once closed', async () => {
    const { utils, popups } = setup();
    const first = utils.alertshow('Error', 'Offline');
    expect(first).toBeInstanceOf(Promise);
    expect(utils.alertshow('Error', 'Offline')).toBe(false);
    expect(utils.alertshow('Error', 'Other')).toBeInstanceOf(Promise);
    expect(popups.count.value).toBe(2);
    popups.shown.value?.close(true);
    await first;
    expect(utils.currentAlert).toBe('ErrorOther');
    popups.shown.value?.close(true);
    expect(utils.currentAlert).toBe('');
    expect(utils.alertshow('Error', 'Offline')).toBeInstanceOf(Promise);
  });

  it('frees the key when the popup is closed with the back button', async () => {
    const { utils, back } = setup();
    const open = utils.alertshow('Error', 'Offline');
    back.handle();
    await open;
    expect(utils.currentAlert).toBe('');
  });

  it.each([
    ['nothing', undefined, 'Error'],
    ['empty text', '', 'Error'],
    ['a text', 'Saving failed', 'Saving failed'],
    ['refused credentials', { reason: 'unauthorized', status: 401 }, INCORRECT_LOGIN],
  ])('errMessage with %s shows "Error" / %j', (_, err, message) => {
    const { utils, popups } = setup();
    utils.errMessage(err);
    expect(popups.shown.value).toMatchObject({ title: 'Error', message });
  });

  it('hands any other failure record to the popup as it is', () => {
    const { utils, popups } = setup();
    const failure = { reason: 'server', status: 500 };
    utils.errMessage(failure);
    expect(popups.shown.value?.message).toBe(failure);
  });

  it('show waits 500 ms for the text indicator; hide before then shows nothing', () => {
    const { utils, overlay, timers } = setup();
    utils.show();
    timers.advance(300);
    utils.hide();
    timers.advance(300);
    expect(overlay.look.value).toBeNull();
    utils.show();
    timers.advance(500);
    expect(overlay.look.value).toBe('text');
  });
});
