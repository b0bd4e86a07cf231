// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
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
});
