// Connections held open by slow clients are closed; the limits are short here
// so the test need not wait ten seconds for the real ones.
import { connect } from 'node:net';

import { startRelay } from '../test_support/relay/relay';
function closedBy(port: number, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(send));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

it.each([
  ['headers that never end', 'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  [
    'a body that never ends',
    'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"model":',
  ],
])('closes the connection of a client sending %s', async (_name, send) => {
  const relay = await startRelay({}, { headersTimeoutMs: 200, requestTimeoutMs: 400 });
  const answer = await closedBy(relay.port, send);
  await relay.close();
  expect(answer).toMatch(/^HTTP\/1\.1 408 |^$/);
});

it('runs with ten seconds for headers and thirty for the whole request', async () => {
  const relay = await startRelay();
  const { server } = relay.listening;
  await relay.close();
  expect([server.headersTimeout, server.requestTimeout]).toEqual([10000, 30000]);
});
