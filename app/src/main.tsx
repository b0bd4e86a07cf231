import { render } from 'preact';

// Composition root: builds the platform, then every service once. Grown by the app issues.
render(<main data-state="signin_router">Tarvo</main>, document.getElementById('app')!);
