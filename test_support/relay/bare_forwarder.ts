// The least a relay can do, for the benchmark to measure the relay against:
// Node's HTTP server and undici, one keep-alive connection per call in flight,
// each body passed on as it came and each answer passed back. No checks,
// limits, metrics or log: what is left is what this machine's sockets, Node's
// HTTP and undici cost at that load.
import { createServer } from 'node:http';

import { Client } from 'undici';

const upstream = process.env.OPENAI_UPSTREAM!;
const free: Client[] = [];

const server = createServer({ keepAliveTimeout: 65000 }, (incoming, outgoing) => {
  const chunks: Buffer[] = [];
  incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
  incoming.on('end', () => {
    const client = free.pop() ?? new Client(upstream, { pipelining: 1 });
    const answer: Buffer[] = [];
    let status = 0;
    client.dispatch(
      {
        path: '/v1/chat/completions',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
        body: Buffer.concat(chunks),
      },
      {
        onConnect() {},
        onHeaders(statusCode) {
          status = statusCode;
          return true;
        },
        onData(chunk) {
          answer.push(chunk);
          return true;
        },
        onComplete() {
          free.push(client);
          const body = Buffer.concat(answer);
          outgoing.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
          outgoing.end(body);
        },
        onError() {
          outgoing.writeHead(502).end();
        },
      },
    );
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('ready'));
process.on('SIGTERM', () => process.exit(0));
