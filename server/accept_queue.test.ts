/*
 * Passes acceptQueueWarning a reader per case, so the outcome does not depend on the kernel
 * setting of the machine running the tests.
 */
import { acceptQueueWarning, LISTEN_BACKLOG } from './accept_queue';

describe("the kernel's cap on the accept queue", () => {
  // The boundary is exact: 4095 warns, 4096 gives null.
  it.each([
    ['an old default', () => '128\n', /caps the accept queue at 128 connections .*somaxconn=4096/],
    ['just below the relay', () => String(LISTEN_BACKLOG - 1), new RegExp(`at ${LISTEN_BACKLOG - 1} `)],
    ['equal to the relay', () => String(LISTEN_BACKLOG), null],
    ['above it', () => '65535\n', null],
    ['not a number', () => 'x', null],
    [
      'no such file (not Linux)',
      () => {
        // Thrown while reading, so the catch must turn it into null.
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
      null,
    ],
  ])('%s', (_name, read, expected) => {
    const warning = acceptQueueWarning(read);
    if (expected === null) expect(warning).toBeNull();
    else expect(warning).toMatch(expected);
  });
});
