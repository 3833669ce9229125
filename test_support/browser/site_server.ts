import { serve } from '@hono/node-server';
import { Hono } from 'hono';

import { serveWebApp } from '../../server/static_files';

/**
 * Serves an exported site on 127.0.0.1 with the relay's own file serving (its
 * compressed copies, caching and ETags), for a site that is not the app.
 */
export async function serveSite(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = new Hono();
  app.use(serveWebApp(root));
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(started));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
