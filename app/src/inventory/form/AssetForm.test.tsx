// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../platform/log/Logger';
import { AssetForm } from './AssetForm';
import { assetFormController } from './assetFormController';

/**
 * Chromium and WebKit give text fields a boolean `autocorrect` property that reflects the
 * attribute as "on" or "off"; happy-dom has none, so the test adds it as those engines have it.
 */
function withBooleanAutocorrect(): () => void {
  const proto = HTMLInputElement.prototype;
  // Undefined when the prototype has no property of its own by this name; restoring then means
  // deleting the added one.
  const before = Object.getOwnPropertyDescriptor(proto, 'autocorrect');
  // `configurable` is what lets the returned function redefine or delete the property afterwards.
  Object.defineProperty(proto, 'autocorrect', {
    configurable: true,
    get(this: HTMLInputElement) {
      return this.getAttribute('autocorrect') !== 'off';
    },
    // The string "off" is truthy and would be written as "on". Preact assigns a property where the
    // element has one, so a field that passes the plain string fails here.
    set(this: HTMLInputElement, on: unknown) {
      this.setAttribute('autocorrect', on ? 'on' : 'off');
    },
  });
  return () => {
    if (before) Object.defineProperty(proto, 'autocorrect', before);
    else delete (proto as { autocorrect?: unknown }).autocorrect;
  };
}

describe('asset form fields', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = withBooleanAutocorrect();
  });
  afterEach(() => {
    // Unmounts the form, so a later query of the document finds none of its fields.
    render(null, document.body);
    restore();
  });

  it('every text field, the suggestion fields included, has automatic correction off', () => {
    const form = new assetFormController(
      { images: { primary: [], receipt: [] } },
      {
        assetTypes: { get: async () => [] },
        assetMakes: { get: async () => [] },
        imageService: { handleMediaDialog: async () => '' },
        barcode: { engage: async () => '' },
        sheet: { show: async () => 'cancel' },
        device: {},
        app: { image_prefix_url: '' },
        placeholderPhoto: async () => '',
        log: memoryLogger(),
      },
    );
    render(<AssetForm form={form} />, document.body);
    const fields = [...document.querySelectorAll<HTMLInputElement>('input[type="text"]')];
    // A field without a name is known by the last part of its id, so one ending in "-type" gives
    // "type".
    expect(fields.map((f) => f.name || f.id.split('-').pop())).toEqual([
      'type',
      'make',
      'model',
      'custom_id',
      'barcode',
      'value',
      'serial',
      'condition',
    ]);
    // An empty list would pass this check; the list of names above rules that out.
    expect(fields.map((f) => f.getAttribute('autocorrect'))).toEqual(fields.map(() => 'off'));
  });
});
