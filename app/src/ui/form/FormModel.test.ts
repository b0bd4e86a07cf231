import { describe, expect, it } from 'vitest';
import { checks, clip, FormModel, REQUIRED } from './FormModel';

const password = [
  checks.required('This field is required.'),
  checks.minLength(6, 'This field is must be at least 6 characters.'),
  checks.maxLength(128, 'This field is must be less than 128 characters.'),
];
const email = [
  checks.required('This field is required.'),
  checks.email('This field is must be an email.'),
  checks.maxLength(254, 'Email must be less than 254 characters.'),
];

describe('FormModel', () => {
  it('shows no message before a submit attempt, then the first failing check of each field', () => {
    const form = new FormModel({ password });
    form.values.password.value = 'abc';
    expect(form.messages.value.password).toBeNull();
    expect(form.attempt()).toBe(false);
    expect(form.messages.value.password).toBe('This field is must be at least 6 characters.');
    form.values.password.value = 'abcdef';
    expect(form.messages.value.password).toBeNull();
    expect(form.attempt()).toBe(true);
  });

  it.each([
    ['', 'This field is required.'],
    ['a'.repeat(5), 'This field is must be at least 6 characters.'],
    ['a'.repeat(6), null],
    ['a'.repeat(128), null],
    ['a'.repeat(129), 'This field is must be less than 128 characters.'],
    ['      ', null],
  ])('password %j gives %s', (value, message) => {
    const form = new FormModel({ password }, { password: value });
    form.attempt();
    expect(form.messages.value.password).toBe(message);
  });

  it.each([
    ['', 'This field is required.'],
    ['not-an-email', 'This field is must be an email.'],
    ['a@b', null],
    ['first.last+tag@example.co.uk', null],
    [`${'a'.repeat(64)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(63)}.com`, null],
    [
      `${'a'.repeat(64)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(7)}`,
      'Email must be less than 254 characters.',
    ],
  ])('email %j gives %s', (value, message) => {
    const form = new FormModel({ email }, { email: value });
    form.attempt();
    expect(form.messages.value.email).toBe(message);
  });

  it('checks only active fields', () => {
    const form = new FormModel({ email, password });
    form.active.value = new Set(['password']);
    form.values.password.value = 'secret1';
    expect(form.attempt()).toBe(true);
    expect(form.messages.value.email).toBeNull();
  });

  it('a failed attempt asks for the first failing field in the order the rules name them, again on each attempt', () => {
    const form = new FormModel({ name: [checks.required()], mobile: [checks.required()], notes: [] });
    form.values.name.value = 'Ann';
    expect(form.attempt()).toBe(false);
    expect(form.messages.value.mobile).toBe(REQUIRED);
    expect(form.focusRequest.value).toEqual({ name: 'mobile', n: 1 });
    form.values.name.value = '';
    form.attempt();
    expect(form.focusRequest.value).toEqual({ name: 'name', n: 2 });
    form.values.name.value = 'Ann';
    form.values.mobile.value = '07700';
    expect(form.attempt()).toBe(true);
    expect(form.focusRequest.value?.n).toBe(2);
    form.reset();
    expect(form.focusRequest.value).toBeNull();
    expect(form.messages.value.name).toBeNull();
  });

  it.each([
    ['within the limit', 'abc', 'abc'],
    ['over the limit', 'abcdef', 'abcd'],
    ['an emoji split by the limit is dropped whole', 'abc\u{1F527}', 'abc'],
    ['an emoji that fits stays', 'ab\u{1F527}', 'ab\u{1F527}'],
  ])('set from code cuts a value %s as maxlength does', (_, value, kept) => {
    const form = new FormModel({ name: [] }, {}, { limits: { name: 4 } });
    form.set('name', value);
    expect(form.value('name')).toBe(kept);
    expect(clip(value, 4)).toBe(kept);
    expect(form.maxLength('name')).toBe(4);
  });

  it('"filled" refuses a text of spaces only', () => {
    const form = new FormModel({ name: [checks.filled()] }, { name: '   ' });
    expect(form.attempt()).toBe(false);
    expect(form.messages.value.name).toBe('This field is required.');
  });
});
