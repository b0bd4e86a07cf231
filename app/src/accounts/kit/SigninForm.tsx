import type { ComponentChildren, JSX } from 'preact';

export interface SigninFormProps {
  heading: string;
  onSubmit: () => unknown;
  children: ComponentChildren;
}

/**
 * A card with its heading and a form: the keyboard's Enter submits, and the browser's own
 * validation bubbles stay away so the app's messages are the only ones.
 */
export function SigninForm({ heading, onSubmit, children }: SigninFormProps): JSX.Element {
  const headingId = `heading-${heading.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section class="card signin-card" aria-labelledby={headingId}>
      <h1 class="signin-heading" id={headingId}>
        {heading}
      </h1>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onSubmit();
        }}
      >
        {children}
      </form>
    </section>
  );
}
