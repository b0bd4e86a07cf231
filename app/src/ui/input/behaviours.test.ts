// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { linkedSubmit, oneClick, resetField } from './behaviours';

describe('input behaviours', () => {
  it('linked submit presses its target once per touch or click and stops the event', () => {
    document.body.innerHTML = '<button id="tool-save"></button>';
    const target = document.getElementById('tool-save')!;
    const pressed = vi.fn();
    target.addEventListener('click', pressed);
    const handlers = linkedSubmit('tool-save');
    for (const type of ['touchstart', 'click']) {
      const event = new Event(type, { cancelable: true, bubbles: true });
      const stop = vi.spyOn(event, 'stopPropagation');
      (type === 'click' ? handlers.onClick : handlers.onTouchStart)(event);
      expect(event.defaultPrevented).toBe(true);
      expect(stop).toHaveBeenCalled();
    }
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it('linked submit presses the target on screen, not one in a kept, inert screen', () => {
    document.body.innerHTML =
      '<section inert><button id="tool-save" data-asset="a"></button></section>' +
      '<section><button id="tool-save" data-asset="b"></button></section>';
    const pressed: string[] = [];
    for (const b of document.querySelectorAll('button'))
      b.addEventListener('click', () => pressed.push(b.dataset.asset!));
    linkedSubmit('tool-save').onClick(new Event('click', { cancelable: true }));
    expect(pressed).toEqual(['b']);
  });

  it('one-click runs its action for the click only', () => {
    const action = vi.fn();
    const h = oneClick(action);
    h.onTouchStart(new Event('touchstart', { cancelable: true }));
    expect(action).not.toHaveBeenCalled();
    h.onClick(new Event('click', { cancelable: true }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['<input type="checkbox">', 'Invalid input type for resetField: checkbox'],
    ['<select></select>', 'resetField is limited to input and textarea elements'],
  ])('reset-field refuses %s', (html, message) => {
    document.body.innerHTML = html;
    expect(() => resetField(document.body.firstElementChild!)).toThrow(message);
  });

  it('reset-field shows its icon while the field has text and clears it on tap', async () => {
    document.body.innerHTML = '<input type="Search" value="drill">';
    const input = document.querySelector('input')!;
    resetField(input);
    const icon = input.nextElementSibling as HTMLButtonElement;
    expect(icon.hidden).toBe(false);
    icon.click();
    expect(input.value).toBe('');
    expect(icon.hidden).toBe(true);
    await new Promise((r) => setTimeout(r, 1));
    expect(document.activeElement).toBe(input);
  });
});
