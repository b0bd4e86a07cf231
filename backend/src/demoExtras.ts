import type { SeedExtra } from './demo.js';
import { seedCustodyDemo } from './demoCustody.js';

/** The demo data beyond the base accounts and assets, handed to `seedDemo` by whoever seeds. */
export const demoExtras: readonly SeedExtra[] = [seedCustodyDemo];
