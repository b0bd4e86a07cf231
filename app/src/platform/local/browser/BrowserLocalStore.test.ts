// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserLocalStore } from './BrowserLocalStore';

describe('BrowserLocalStore', () => {
  it('keeps items in localStorage, where they survive a new instance', () => {
    localStorage.clear();
    new BrowserLocalStore().setItem('registrationId', 'abc');
    const again = new BrowserLocalStore();
    expect([again.persistent, again.getItem('registrationId'), localStorage.getItem('registrationId')]).toEqual([
      true,
      'abc',
      'abc',
    ]);
    again.removeItem('registrationId');
    expect(again.getItem('registrationId')).toBeNull();
  });

  it('falls back to memory when the browser forbids storage', () => {
    const store = new BrowserLocalStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    store.setItem('k', 'v');
    expect([store.persistent, store.getItem('k')]).toEqual([false, 'v']);
  });

  it('lets a write refused for lack of space throw', () => {
    const full = {
      getItem: () => null,
      setItem: (key: string) => {
        if (key !== '__tarvo_probe__') throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    expect(() => new BrowserLocalStore(() => full).setItem('token', 'x')).toThrow(/full/);
  });
});
