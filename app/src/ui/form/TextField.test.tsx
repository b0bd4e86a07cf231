// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checks, FormModel } from './FormModel';
import { TextField } from './TextField';

afterEach(() => {
  render(null, document.body);
});

function mount() {
  const form = new FormModel(
    { name: [checks.filled()], mobile: [checks.required()] },
    {},
    { limits: { name: 200, mobile: 40 } },
  );
  const scrolled: string[] = [];
  act(() => {
    render(
      <form>
        <TextField form={form} field="name" id="f-name" label="Lend to" />
        <TextField form={form} field="mobile" id="f-mobile" type="tel" label="Mobile" />
      </form>,
      document.body,
    );
  });
  for (const input of document.querySelectorAll('input')) {
    input.scrollIntoView = () => scrolled.push(input.id);
  }
  return { form, scrolled, input: (id: string) => document.getElementById(id) as HTMLInputElement };
}

describe('TextField', () => {
  it("carries the field's limit as maxlength and writes what is typed into the form", () => {
    const h = mount();
    expect([h.input('f-name').maxLength, h.input('f-mobile').maxLength]).toEqual([200, 40]);
    act(() => {
      h.input('f-name').value = 'Ann';
      h.input('f-name').dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(h.form.value('name')).toBe('Ann');
  });

  it('a failed attempt shows the message, marks the field and brings the first field in error into view with the focus', () => {
    const h = mount();
    h.form.values.name.value = 'Ann';
    act(() => {
      h.form.attempt();
    });
    expect(h.scrolled).toEqual(['f-mobile']);
    expect(document.activeElement?.id).toBe('f-mobile');
    expect(h.input('f-mobile').getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById('f-mobile-message')?.textContent).toBe('This field is required.');
    expect(h.input('f-name').getAttribute('aria-invalid')).toBeNull();
    act(() => {
      h.form.attempt();
    });
    expect(h.scrolled).toEqual(['f-mobile', 'f-mobile']);
  });

  it('the first field in error has the focus by the time its message shows, so a tap on another field that follows is kept', async () => {
    const h = mount();
    h.form.values.name.value = 'Ann';
    // Outside act: the message comes with the form's own render, as in the page.
    const seen = new Promise<string | undefined>((resolve) => {
      const watch = new MutationObserver(() => {
        if (!document.getElementById('f-mobile-message')) return;
        watch.disconnect();
        resolve(document.activeElement?.id);
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    h.form.attempt();
    expect(await seen).toBe('f-mobile');
    h.input('f-name').focus();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(document.activeElement?.id).toBe('f-name');
  });

  it.each([
    ['nothing has the focus', null, 'f-code'],
    ['the focus is parked on the bar', 'bar', 'f-code'],
    ['an alert took the focus', 'ok', 'ok'],
  ])('autofocus after the slide-in, when %s, goes where it should', (_, focused, expected) => {
    vi.useFakeTimers();
    try {
      const form = new FormModel({ code: [checks.filled()] }, {}, { limits: { code: 20 } });
      act(() => {
        render(
          <>
            <header id="bar" tabIndex={-1} />
            <TextField form={form} field="code" id="f-code" label="Code" autoFocus />
            <button type="button" id="ok">
              OK
            </button>
          </>,
          document.body,
        );
      });
      if (focused) document.getElementById(focused)?.focus();
      vi.advanceTimersByTime(320);
      expect(document.activeElement?.id).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
