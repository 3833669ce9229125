import { createServer } from 'node:http';

import { serveWebApp } from '../../server/static_files';
import { listenOnLoopback } from './static_server';

/**
 * Serves an exported site on 127.0.0.1 with the relay's own file serving (its
 * compressed copies, caching and ETags), for a site that is not the app.
 */
export async function serveSite(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const files = serveWebApp(root);
  const server = createServer((request, response) => {
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const answer = files({
      method: request.method ?? 'GET',
      path: new URL(request.url ?? '/', 'http://site.invalid').pathname,
      acceptEncoding: header('accept-encoding'),
      ifNoneMatch: header('if-none-match'),
    });
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, answer.headers).end(answer.body ?? undefined);
  });
  return listenOnLoopback(server);
}
