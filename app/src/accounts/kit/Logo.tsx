import type { JSX } from 'preact';

/** The product mark and name, as the sign-in screens show it above their cards. */
export function Logo(): JSX.Element {
  return (
    <div class="signin-logo">
      <svg viewBox="0 0 64 64" width="56" height="56" aria-hidden="true" focusable="false">
        <rect width="64" height="64" rx="16" fill="currentColor" />
        <path d="M18 20h28v7H35.5v21h-7V27H18z" fill="#fff" />
      </svg>
      <span class="signin-logo-name">Tarvo</span>
    </div>
  );
}
