// The upstream call's connections, against a fake upstream on 127.0.0.1.
import { chatAnswer, startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { CallCancelled, createUpstream, failureOf, UpstreamFailure, type Upstream } from './upstream';

let fake: FakeUpstream;
let upstream: Upstream | undefined;
beforeEach(async () => {
  fake = await startFakeUpstream();
});
afterEach(async () => {
  await upstream?.close();
  upstream = undefined;
  await fake.close();
});

const open = (cap: number | null, timeoutMs = 10000) =>
  (upstream = createUpstream(fake.origin, timeoutMs, cap));
const call = (each: Upstream, name: string) => each.forward(Buffer.from(name), 'sk-test');
const text = (reply: { body: Uint8Array }) => Buffer.from(reply.body).toString();

describe('connections', () => {
  it('uses a free connection again rather than opening another', async () => {
    const each = open(null);
    for (const name of ['a', 'b', 'c']) expect((await call(each, name)).status).toBe(200);
    expect(fake.requests.map((request) => request.connection)).toEqual([1, 1, 1]);
  });

  it.each([
    ['no cap', null, 5],
    ['a cap of 2', 2, 2],
  ])(
    'with %s, five calls at once go out on as many connections as allowed, and all are answered',
    async (_name, cap, connections) => {
      const each = open(cap);
      fake.hold();
      const replies = ['a', 'b', 'c', 'd', 'e'].map((name) => call(each, name));
      await fake.received(connections);
      fake.release();
      expect((await Promise.all(replies)).map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
      expect(fake.requests.map((request) => request.body.toString())).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(new Set(fake.requests.map((request) => request.connection)).size).toBe(connections);
    },
  );

  it('never sends a call given up while it waited for a connection', async () => {
    const each = open(1);
    fake.hold();
    const first = call(each, 'first');
    await fake.received(1);
    let cancel = () => {};
    const late = each.forward(Buffer.from('late'), 'sk-test', (given) => (cancel = given));
    cancel();
    await expect(late).rejects.toBeInstanceOf(CallCancelled);
    fake.release();
    expect((await first).status).toBe(200);
    expect((await call(each, 'next')).status).toBe(200);
    expect(fake.requests.map((request) => request.body.toString())).toEqual(['first', 'next']);
  });

  it('opens a new connection after the upstream closed a free one', async () => {
    const each = open(null);
    fake.script({ ...chatAnswer('closing'), headers: { connection: 'close' } });
    const closed = fake.replySent();
    expect(text(await call(each, 'a'))).toContain('closing');
    await closed;
    expect((await call(each, 'b')).status).toBe(200);
    expect(fake.requests.map((request) => request.connection)).toEqual([1, 2]);
  });
});

describe('whether a failed call may be billed', () => {
  // the error the connection gave, the cause it is read as, billed
  it.each([
    [{ code: 'ECONNREFUSED' }, 'refused', false],
    [{ code: 'ENOTFOUND' }, 'dns', false],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'tls', false],
    [{ code: 'UND_ERR_HEADERS_TIMEOUT' }, 'timeout', true],
    [{ code: 'ECONNRESET' }, 'reset', true],
    [{ code: 'HPE_INVALID_CONSTANT' }, 'bad_answer', true],
    [new UpstreamFailure('too_large'), 'too_large', true],
    [{ code: 'E_SOMETHING_NEW' }, 'other', true],
    [new Error('no code at all'), 'other', true],
  ])('%p is %s, billed: %s', (error, cause, billed) => {
    const failure = failureOf(error);
    expect(failure.reason).toBe(cause);
    expect(failure.mayBeBilled).toBe(billed);
  });
});
