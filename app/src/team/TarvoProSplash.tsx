import type { ReadonlySignal } from '@preact/signals';
import './team.css';

export const TARVO_PRO_FEATURES = [
  'Asset Management for Teams',
  'Web Dashboard',
  'Team Visibility of Tools',
  'Maintenance Notifications',
] as const;

export function TarvoProLogo({ light = false }: { light?: boolean }) {
  return (
    <p class={`tarvo-pro-logo${light ? ' tarvo-pro-logo-light' : ''}`}>
      <span class="logo">Tarvo</span> <span class="tarvo-pro-word">Pro</span>
    </p>
  );
}

/**
 * The team edition's offer: its features and a button that opens the dashboard signed in. The host
 * shows it while its `showSplash` holds and passes its `allowClose`; "Close" clears `showSplash`.
 */
export function TarvoProSplash(props: {
  allowClose: boolean;
  opening: ReadonlySignal<boolean>;
  onStart: () => void;
  onClose?: () => void;
}) {
  return (
    <section class="card tarvo-pro" aria-label="Tarvo Pro">
      <TarvoProLogo />
      <ul class="tarvo-pro-features">
        {TARVO_PRO_FEATURES.map((feature) => (
          <li key={feature}>{feature}</li>
        ))}
      </ul>
      <button type="button" class="button" disabled={props.opening.value} onClick={props.onStart}>
        Start Now - free to try
      </button>
      {props.allowClose && (
        <button type="button" class="tarvo-pro-close" onClick={props.onClose}>
          Close
        </button>
      )}
    </section>
  );
}
