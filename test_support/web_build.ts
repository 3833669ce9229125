import { join } from 'node:path';

// Browser tests and benchmarks build the web app the way the relay does.
export { buildWeb } from '../server/web_build';

/** The root of the repository. */
export const ROOT = join(__dirname, '..');
