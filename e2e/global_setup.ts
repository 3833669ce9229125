import { join } from 'node:path';

import { buildWeb, ROOT } from '../test_support/web_build';
import { freePort } from '../test_support/ports';

export const E2E_API_KEY = 'sk-e2e-0000000000000000000000000000000000000000000000';
/** Not the default, so that the browser tests see the setting reach the bundle. */
export const E2E_REQUEST_TIMEOUT_SECONDS = 20;

/** One build for the whole run, pointed at the port where each test file's fake chat service listens. */
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  const outputDir = join(ROOT, 'test-results', 'web-e2e');
  buildWeb(outputDir, {
    EXPO_PUBLIC_OPENAI_API_HOST: `127.0.0.1:${port}`,
    EXPO_PUBLIC_OPENAI_API_KEY: E2E_API_KEY,
    EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: String(E2E_REQUEST_TIMEOUT_SECONDS),
  });
  process.env.E2E_CHAT_PORT = String(port);
  process.env.E2E_WEB_DIR = outputDir;
}
