// `npm run build:server`: dist-server/ as one folder that runs on any machine
// with Node 20 and nothing else. The relay is bundled with the packages it runs
// on into main.js; the web app it serves is exported next to it into web/,
// with its compressed copies and their record, when its code or settings
// changed since the last export.
import { join } from 'node:path';

import { SAME_ORIGIN_API_HOST } from '../src/shared/setting_rules';
import { bundleRelay } from './bundle_relay';
import { ensureWebBuild, ROOT } from './web_build';

const OUT_DIR = join(ROOT, 'dist-server');

function main() {
  bundleRelay(join(OUT_DIR, 'main.js'));
  // The benchmark serves no web app.
  if (process.argv.includes('--relay-only')) return;
  // The served app calls the origin its page came from, so one build serves
  // any host name; EXPO_PUBLIC_OPENAI_API_HOST in the environment builds it
  // for another API host instead.
  ensureWebBuild(join(OUT_DIR, 'web'), process.env.EXPO_PUBLIC_OPENAI_API_HOST || SAME_ORIGIN_API_HOST);
}

try {
  main();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
