import type { FakeChatServer } from './fake_chat_server';

/**
 * For a describe block whose subject is the client's deadline: the service
 * holds every reply, and only the clock is faked, so sockets and promises run
 * as usual while the test moves time on.
 */
export function whileTheServiceIsSilent(server: () => FakeChatServer): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server().hold();
  });
  afterEach(() => {
    server().release();
    jest.useRealTimers();
  });
}
