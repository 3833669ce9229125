// Interim answers dropped from an upstream connection, however the bytes are
// cut: a raw server on 127.0.0.1 writes each piece only once the connection
// has read the one before, so every cut reaches the reader as a cut.
import { createServer, type Server, type Socket } from 'node:net';

import { connectDroppingInterim } from './interim_answers';

const FINAL = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
/**
 * It must be a string starting with "POST ": the wrapped socket.write looks for exactly that to
 * start dropping again.
 */
const REQUEST = 'POST /v1/chat/completions HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n';

let server: Server;
let peer: Promise<Socket>;
// The Promise constructor runs its callback at once, so `accept` is set before a connection can
// come in. Port 0 lets the system pick a free one, which `connect` reads back.
beforeEach(async () => {
  let accept: (socket: Socket) => void;
  peer = new Promise((resolve) => (accept = resolve));
  server = createServer((socket) => accept(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
// server.close calls back only once its connections have ended, so this side of the socket is
// destroyed first. A test that never connects would leave `peer` pending here.
afterEach(async () => {
  (await peer).destroy();
  await new Promise((resolve) => server.close(resolve));
});

function connect(): Promise<Socket> {
  const { port } = server.address() as { port: number };
  return new Promise((resolve, reject) =>
    connectDroppingInterim()(
      { hostname: '127.0.0.1', protocol: 'http:', port: String(port) },
      (error, socket) => (error ? reject(error) : resolve(socket as Socket)),
    ),
  );
}

/** Writes each piece after the reader has read everything before it; resolves with what it read. */
async function exchange(client: Socket, pieces: string[]): Promise<string> {
  const upstream = await peer;
  let seen = '';
  // A piece that is dropped or held makes the wrapped read return null, so the loop ends with
  // nothing added, yet the promise still resolves and the next piece can go out.
  const readable = () =>
    new Promise<void>((resolve) =>
      client.once('readable', () => {
        for (let chunk = client.read(); chunk !== null; chunk = client.read())
          seen += chunk.toString('latin1');
        resolve();
      }),
    );
  client.write(REQUEST, 'latin1');
  for (const piece of pieces) {
    // Listening starts before the write, so the event for this piece cannot be missed.
    const read = readable();
    upstream.write(piece, 'latin1');
    await read;
  }
  return seen;
}

describe('dropping interim answers', () => {
  // In the cut status line, "HTTP/1.1 1" fits as far as it goes and is held; joined with "00
  // Continue" and the blank line it is a whole interim head and is dropped. In the last case
  // "HTTP/1.1 " is held too, but the "2" that follows rules an interim answer out, so the held
  // bytes and the rest come out together.
  it.each<[string, string[]]>([
    ['no interim answer', [FINAL]],
    ['a 100 Continue and the answer together', [`HTTP/1.1 100 Continue\r\n\r\n${FINAL}`]],
    ['a 100 Continue, then the answer', ['HTTP/1.1 100 Continue\r\n\r\n', FINAL]],
    ['a status line cut in two', ['HTTP/1.1 1', '00 Continue\r\n\r\n', FINAL]],
    ['a head end cut in two', ['HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r', '\n', FINAL]],
    [
      'several, of several kinds',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n', 'HTTP/1.0 103 x\r\n\r\n', FINAL],
    ],
    ['an answer that only starts like one', ['HTTP/1.1 ', FINAL.slice('HTTP/1.1 '.length)]],
  ])('%s leaves the answer alone', async (_name, pieces) => {
    const client = await connect();
    expect(await exchange(client, pieces)).toBe(FINAL);
    client.destroy();
  });

  it('drops them again before the next answer on the same connection, and nothing inside an answer', async () => {
    const client = await connect();
    const first = await exchange(client, ['HTTP/1.1 100 Continue\r\n\r\n', FINAL]);
    const inside = 'HTTP/1.1 200 OK\r\ncontent-length: 27\r\n\r\n';
    // The second request starts the dropping anew, and the head in `inside` ends it. The last
    // piece then arrives as a read of its own, starting just like an interim answer, and must come
    // through as body.
    const second = await exchange(client, [
      'HTTP/1.1 100 Continue\r\n\r\n',
      inside,
      'HTTP/1.1 100 Continue\r\n\r\n!',
    ]);
    client.destroy();
    expect([first, second]).toEqual([FINAL, `${inside}HTTP/1.1 100 Continue\r\n\r\n!`]);
  });

  it('passes on a 101, which undici refuses itself', async () => {
    const client = await connect();
    const upgrade = 'HTTP/1.1 101 Switching Protocols\r\nupgrade: h2c\r\n\r\n';
    expect(await exchange(client, [upgrade])).toBe(upgrade);
    client.destroy();
  });
});
