import { createRequire } from 'node:module';

// Loaded with require: an ESM import of playwright-core makes Node scan its large CommonJS
// bundles for export names first, which costs about a fifth of a second at every start.
const requirePackage = createRequire(import.meta.url);

export const { chromium } = requirePackage('playwright-core') as typeof import('playwright-core');
