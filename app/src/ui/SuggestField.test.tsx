// @vitest-environment happy-dom
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { SuggestField } from './SuggestField';

const TYPES = ['Hammer', 'Hammer Drill', 'Hand Saw'];

function Field({ chosen }: { chosen: string[] }) {
  const [value, setValue] = useState('');
  return (
    <SuggestField
      id="type"
      label="Asset Type"
      value={value}
      suggestions={(text) => TYPES.filter((t) => t.toLowerCase().includes(text.toLowerCase()))}
      onInput={setValue}
      onChoose={(name) => {
        chosen.push(name);
        setValue(name);
      }}
    />
  );
}

function mount() {
  const root = document.createElement('div');
  document.body.append(root);
  const chosen: string[] = [];
  act(() => render(<Field chosen={chosen} />, root));
  const input = root.querySelector('input') as HTMLInputElement;
  const type = (text: string) =>
    act(() => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const options = () => [...root.querySelectorAll('[role="option"]')].map((o) => o.textContent);
  const key = (name: string) =>
    act(() => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    });
  act(() => input.focus());
  return { root, input, chosen, type, options, key };
}

describe('SuggestField', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('closes its list once a suggestion is chosen, the field still focused, and opens it again on typing', () => {
    const f = mount();
    f.type('Ham');
    expect(f.options()).toEqual(['Hammer', 'Hammer Drill', '"Ham"']);
    act(() => (f.root.querySelectorAll('[role="option"]')[1] as HTMLElement).click());
    expect(f.chosen).toEqual(['Hammer Drill']);
    expect(document.activeElement).toBe(f.input);
    // Nothing lies over the next field now.
    expect(f.options()).toEqual([]);
    expect(f.input.getAttribute('aria-expanded')).toBe('false');
    f.type('Hammer D');
    expect(f.options()).toEqual(['Hammer Drill', '"Hammer D"']);
  });

  it.each([
    ['Escape', (f: ReturnType<typeof mount>) => f.key('Escape')],
    [
      'Enter on a suggestion',
      (f: ReturnType<typeof mount>) => {
        f.key('ArrowDown');
        f.key('Enter');
      },
    ],
    [
      'the typed row',
      (f: ReturnType<typeof mount>) => act(() => (f.root.querySelector('.suggest-typed') as HTMLElement).click()),
    ],
  ])('closes its list on %s', (_, closeIt) => {
    const f = mount();
    f.type('Ha');
    expect(f.options().length).toBeGreaterThan(1);
    closeIt(f);
    expect(f.options()).toEqual([]);
  });

  it('shows no list for text that already is the one suggestion', () => {
    const f = mount();
    f.type('hand saw');
    expect(f.options()).toEqual([]);
  });
});
