import '@preact/signals';
import { useId } from 'preact/hooks';
import { TextField as FormTextField } from '../../ui/form/TextField';
import { SuggestField } from '../../ui/SuggestField';
import { AssetIcon, BarcodeIcon } from '../../ui/icons';
import type { assetFormController, PhotoList, TextField } from './assetFormController';

interface Props {
  form: assetFormController;
  /** The host's delete operation, offered when the record's rules allow it. */
  onDelete?: () => void;
}

/**
 * Ties one controller field to the shared text field: limits and state come from `form.fields`,
 * while typed text goes through `setText`, so the controller can put it in the record.
 */
function Field(props: {
  form: assetFormController;
  field: TextField;
  label: string;
  placeholder: string;
  inputMode?: 'tel';
  children?: preact.ComponentChildren;
  /**
   * Prefix that keeps ids apart between forms in one page: "asset1" and "model" give
   * "asset1-model".
   */
  uid: string;
}) {
  return (
    <FormTextField
      form={props.form.fields}
      field={props.field}
      id={`${props.uid}-${props.field}`}
      label={props.label}
      required={false}
      inputMode={props.inputMode}
      placeholder={props.placeholder}
      noAutocorrect
      onTyped={(text) => props.form.setText(props.field, text)}
    >
      {props.children}
    </FormTextField>
  );
}

/**
 * A slot whose `src` is null becomes the add button, and a filled one is as a whole the button
 * that removes its picture. The filled key joins the index, the source's length and its last 16
 * characters, so another picture in the same slot gets a new button without a whole data URL
 * serving as key. Indexes start at 0 and spoken labels at 1: slot 0 is "Remove photo 1".
 * `type="button"` keeps these from submitting the host's form.
 */
function PhotoSlots({ form, type, label }: { form: assetFormController; type: PhotoList; label: string }) {
  return (
    <fieldset class="photo-slots" aria-label={label}>
      {form.slots(type).map((slot) =>
        slot.src === null ? (
          <button
            key={`empty-${slot.index}`}
            type="button"
            class="photo-slot photo-empty"
            aria-label={`Add ${label.toLowerCase()}`}
            onClick={() => void form.addPhoto(type)}
          >
            +
          </button>
        ) : (
          <button
            key={`${slot.index}-${slot.src.length}-${slot.src.slice(-16)}`}
            type="button"
            class="photo-slot photo-filled"
            aria-label={`Remove ${label.toLowerCase()} ${slot.index + 1}`}
            onClick={() => form.removePhoto(type, slot.index)}
          >
            <img src={slot.src} alt="" />
            <span class="photo-remove" aria-hidden="true">
              +
            </span>
          </button>
        ),
      )}
    </fieldset>
  );
}

/** The asset's descriptive fields and photos; the host's form owns the submit. */
export function AssetForm({ form, onDelete }: Props) {
  // Read once so `invalid` and `error` below agree; null means there is no message to show.
  const typeError = form.typeError();
  // Kept edit screens stay in the page: ids unique per form keep each label tied to its own field.
  const uid = `asset${useId()}`;
  return (
    <div class="asset-form">
      <h2 class="form-heading">
        <AssetIcon class="form-heading-icon" /> Asset Details
      </h2>
      <p class="form-label">Photos</p>
      <PhotoSlots form={form} type="primary" label="Photo" />
      <SuggestField
        id={`${uid}-type`}
        label="Asset Type"
        required
        value={form.text('type')}
        placeholder="eg. Circular Saw"
        invalid={typeError !== null}
        error={typeError}
        maxLength={form.fields.maxLength('type')}
        focus={{ request: form.fields.focusRequest, name: 'type' }}
        suggestions={(text) => form.typeSuggestions(text)}
        onInput={(text) => form.setText('type', text)}
        onChoose={(name) => form.choose('type', name)}
      />
      <SuggestField
        id={`${uid}-make`}
        label="Brand"
        value={form.text('make')}
        placeholder="eg. SnapOn"
        maxLength={form.fields.maxLength('make')}
        suggestions={(text) => form.makeSuggestions(text)}
        onInput={(text) => form.setText('make', text)}
        onChoose={(name) => form.choose('make', name)}
      />
      <Field uid={uid} form={form} field="model" label="Model" placeholder="eg. X" />
      <Field uid={uid} form={form} field="custom_id" label="Custom ID" placeholder="eg. #1" />
      <Field uid={uid} form={form} field="barcode" label="Barcode" placeholder="eg. QR Code, EAN, Code 128">
        <button type="button" class="icon-button" aria-label="Scan barcode" onClick={() => form.scanBarcode()}>
          <BarcodeIcon />
        </button>
      </Field>
      <h3 class="form-divider">Additional information</h3>
      <p class="form-label">Private Photos</p>
      <p class="form-hint">e.g. Receipts &amp; Serial Numbers</p>
      <PhotoSlots form={form} type="receipt" label="Private photo" />
      <Field uid={uid} form={form} field="value" label="Value" placeholder="eg. $250" inputMode="tel" />
      <Field uid={uid} form={form} field="serial" label="Serial #" placeholder="eg. XX" />
      <Field uid={uid} form={form} field="condition" label="Condition" placeholder="eg. New" />
      <button type="submit" id="tool-save" class="button">
        Save
      </button>
      {onDelete && form.canDelete() && (
        <button type="button" class="button button-danger" onClick={onDelete}>
          Delete
        </button>
      )}
    </div>
  );
}
