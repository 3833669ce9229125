// HTTP lets a server send interim answers (1xx) before its answer, asked for
// or not. undici reads 102 and 103 but ends the connection on a 100 Continue
// it did not ask for. The relay has no use for any of them, so its connections
// drop every interim answer where one can stand: at the start of the answer to
// the request last written. With one call at a time on a connection that place
// is plain: the first bytes read after a request was written.
import type { Socket } from 'node:net';
import { buildConnector } from 'undici';

/** `HTTP/1.1 1xx `, as the first 13 bytes of an answer. */
const HEAD_START = 'HTTP/1.1 1xx '.length;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
/** Longer than any interim answer a server sends; past it the bytes go to undici as they are. */
const MAX_INTERIM_BYTES = 8 * 1024;

/**
 * Whether `data` starts with an interim answer's status line: yes, no, or not
 * known until more bytes come. 101 is no: it switches protocols, which undici
 * refuses as it should.
 */
function interimStart(data: Buffer): 'yes' | 'maybe' | 'no' {
  const head = data.subarray(0, HEAD_START).toString('latin1');
  for (let i = 0; i < head.length; i++) {
    const c = head[i];
    const fits =
      i === 7
        ? c === '0' || c === '1'
        : i === 9
          ? c === '1'
          : i === 10 || i === 11
            ? c >= '0' && c <= '9'
            : c === 'HTTP/1.1 1xx '[i];
    if (!fits) return 'no';
  }
  if (head.length < HEAD_START) return 'maybe';
  return head.slice(9, 12) === '101' ? 'no' : 'yes';
}

function dropInterimAnswers(socket: Socket) {
  /** True from a request written until the first byte of its answer that is not an interim one. */
  let atAnswerStart = false;
  let held: Buffer | null = null;
  const write = socket.write;
  const read = socket.read;

  socket.write = function (this: Socket, chunk: unknown, ...rest: unknown[]) {
    // undici writes a request's head as one string, its body after it.
    if (typeof chunk === 'string' && chunk.startsWith('POST ')) atAnswerStart = true;
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as Socket['write'];

  socket.read = function (this: Socket, size?: number) {
    const chunk = read.call(this, size) as Buffer | null;
    if (!atAnswerStart) return chunk;
    let data = held === null ? chunk : chunk === null ? held : Buffer.concat([held, chunk]);
    held = null;
    while (data !== null && data.length > 0) {
      const start = interimStart(data);
      if (start === 'no') break;
      const end = data.indexOf(HEAD_END);
      if (end === -1) {
        if (data.length > MAX_INTERIM_BYTES) break;
        // The rest of its head is still on its way: read again when it comes.
        held = data;
        return null;
      }
      if (start === 'maybe') break;
      data = data.subarray(end + HEAD_END.length);
    }
    if (data === null || data.length === 0) return null;
    atAnswerStart = false;
    return data;
  } as Socket['read'];
}

/** A connector for undici's Client: its own, each connection dropping interim answers. */
export function connectDroppingInterim(): buildConnector.connector {
  const connect = buildConnector({});
  return (options, callback) =>
    connect(options, (...args) => {
      if (args[1]) dropInterimAnswers(args[1]);
      callback(...args);
    });
}
