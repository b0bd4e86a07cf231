import { describe, expect, it } from 'vitest';
import { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';
import { Popups } from '../ui/feedback/Popups';
import { registerBackButtonRule } from './backButtonRule';

describe('back-button rule', () => {
  it.each([
    ['on home with history', 'tabs.home', true, false, false],
    ['on the router without history', 'signin_router', false, false, false],
    ['on a screen with history', 'tabs.asset', true, false, true],
    ['with a popup open', 'tabs.asset', true, true, false],
  ])('%s', (_, current, history, popupOpen, goesBack) => {
    const back = new BackButtonDispatcher();
    const popups = new Popups(back);
    const calls: string[] = [];
    back.register(() => calls.push('navigator'), 100);
    registerBackButtonRule(back, {
      currentName: () => current,
      canGoBack: () => history,
      back: async () => calls.push('back'),
    });
    if (popupOpen) void popups.alert({ title: 'Error', message: 'x' });
    back.handle();
    expect(calls).toEqual(goesBack ? ['back'] : []);
    expect(popups.shown.value).toBeNull();
  });
});
