// The call to the Chat Completions API, over a pool of keep-alive connections
// (undici's Pool: several times the throughput of fetch for this one request).
import { Pool } from 'undici';

export class UpstreamTimeout extends Error {
  name = 'UpstreamTimeout';
}

export interface UpstreamReply {
  status: number;
  contentType: string | null;
  body: Uint8Array<ArrayBuffer>;
}

export type Forward = (body: Uint8Array, apiKey: string) => Promise<UpstreamReply>;

export function createUpstream(origin: string, timeoutMs: number): Forward {
  const pool = new Pool(origin, { connections: 128 });
  return async (body, apiKey) => {
    // The whole exchange, answer included, must finish in time.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new UpstreamTimeout()), timeoutMs);
    try {
      const response = await pool.request({
        path: '/v1/chat/completions',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
        body,
        signal: abort.signal,
      });
      const contentType = response.headers['content-type'];
      return {
        status: response.statusCode,
        contentType: typeof contentType === 'string' ? contentType : null,
        body: new Uint8Array(await response.body.arrayBuffer()),
      };
    } catch (error) {
      throw abort.signal.aborted ? new UpstreamTimeout() : error;
    } finally {
      clearTimeout(timer);
    }
  };
}
