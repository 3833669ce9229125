import { join } from 'node:path';

// Browser tests and benchmarks build the web app the way the relay does, and
// the build tests check the relay's rule for building it again.
export { buildWeb, ensureWebBuild, WEB_EXPORT_ENV } from '../server/web_build';

/** The root of the repository. */
export const ROOT = join(__dirname, '..');
