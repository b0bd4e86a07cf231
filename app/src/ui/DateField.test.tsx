// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { DateField } from './DateField';

function mount(value: Date | null, disabled: boolean) {
  document.body.innerHTML = '<div id="root"></div>';
  act(() => {
    render(
      <DateField
        id="due"
        label="Due Back"
        placeholder="Due date"
        value={value}
        disabled={disabled}
        onChange={() => {}}
      />,
      document.getElementById('root')!,
    );
  });
  return document.querySelector('.date-field')!;
}

describe('DateField', () => {
  afterEach(() => render(null, document.getElementById('root')!));

  it.each([
    { value: null, disabled: false, placeholder: 'Due date', disabledLook: false },
    { value: null, disabled: true, placeholder: 'Due date', disabledLook: true },
    { value: new Date(2026, 11, 24), disabled: false, placeholder: null, disabledLook: false },
  ])('value $value, disabled $disabled', ({ value, disabled, placeholder, disabledLook }) => {
    const field = mount(value, disabled);
    expect(field.querySelector('.date-field-placeholder')?.textContent ?? null).toBe(placeholder);
    expect(field.classList.contains('date-field-empty')).toBe(value === null);
    expect(field.classList.contains('date-field-disabled')).toBe(disabledLook);
    expect((field.querySelector('input') as HTMLInputElement).value).toBe(value ? '2026-12-24' : '');
  });
});
