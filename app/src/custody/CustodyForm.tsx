import '@preact/signals';
import type { ComponentChildren } from 'preact';
import { AssetBanner } from '../core/screen/AssetBanner';
import '../core/screen/frame.css';
import '../ui/kit.css';
import type { CustodyScreen, CustodyDeps } from './custodyScreen';

interface Props {
  controller: CustodyScreen<CustodyDeps> & { save(): Promise<unknown> };
  children: ComponentChildren;
}

/** A custody screen's frame: the asset banner, then its form, sent through the controller's `save`. */
export function CustodyForm({ controller, children }: Props) {
  if (!controller.allowed) return null;
  return (
    <div class="custody-screen">
      <AssetBanner asset={controller.asset} image={controller.bannerImage} />
      <form
        class="frame-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void controller.save();
        }}
      >
        {children}
      </form>
    </div>
  );
}

/** Mutually exclusive choices shown as a row of segments. */
export function Choices<V extends string>(props: {
  name: string;
  label: string;
  choices: readonly { value: V; label: string }[];
  value: V;
  onChange(value: V): void;
}) {
  return (
    <fieldset class="frame-choices" aria-label={props.label}>
      {props.choices.map((choice) => (
        <label key={choice.value} class="frame-choice">
          <input
            type="radio"
            name={props.name}
            value={choice.value}
            checked={props.value === choice.value}
            onChange={() => props.onChange(choice.value)}
          />
          {choice.label}
        </label>
      ))}
    </fieldset>
  );
}
