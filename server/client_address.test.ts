import { clientOf } from './client_address';

const PROXY = '10.0.0.2';

describe('the client behind trusted proxies', () => {
  it.each([
    // [X-Forwarded-For, trusted hops, address the limits see]
    ['203.0.113.7', 1, '203.0.113.7'],
    // The client wrote the entries in front of what its proxy appended.
    ['1.1.1.1, 2.2.2.2, 203.0.113.7', 1, '203.0.113.7'],
    ['1.1.1.1, 203.0.113.7, 10.0.0.9', 2, '203.0.113.7'],
    // A chain shorter than configured: the farthest address there is.
    ['203.0.113.7', 3, '203.0.113.7'],
    // Not trusted at all: the socket's address, whatever the header says.
    ['203.0.113.7', 0, PROXY],
    // What the proxy appended is no address: count by the proxy, never by the client's words.
    ['203.0.113.7, not-an-ip', 1, PROXY],
    ['203.0.113.7, ', 1, PROXY],
    // Addresses with ports and brackets, as some load balancers write them.
    ['1.1.1.1, 203.0.113.7:51234', 1, '203.0.113.7'],
    ['1.1.1.1, [2001:db8::1]:443', 1, '2001:db8::1'],
    ['::ffff:203.0.113.7', 1, '203.0.113.7'],
  ])('%s with %d hop(s) is %s', (header, hops, expected) => {
    expect(clientOf(header, PROXY, hops).address).toBe(expected);
  });

  it('reads several X-Forwarded-For headers as one list', () => {
    expect(clientOf(['6.6.6.6', '203.0.113.7'], PROXY, 1).address).toBe('203.0.113.7');
  });

  it('gives forty spoofed requests one client', () => {
    const keys = new Set(
      Array.from({ length: 40 }, (_, i) => clientOf(`192.0.2.${i}, 203.0.113.7`, PROXY, 1).key),
    );
    expect([...keys]).toEqual(['203.0.113.7']);
  });

  it('looks at a bounded end of a huge header only', () => {
    const huge = `${'9.9.9.9, '.repeat(100000)}203.0.113.7`;
    expect(huge.length).toBeGreaterThan(800000);
    expect(clientOf(huge, PROXY, 1).address).toBe('203.0.113.7');
    // Hops beyond the part looked at fall back to the farthest whole entry in it, never a cut one.
    const cut = clientOf(`${'1.2.3.4, '.repeat(1000)}203.0.113.7`, PROXY, 10000).address;
    expect(cut).toBe('1.2.3.4');
  });

  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('limits IPv6 %s as its /64 %s', (address, key) => {
    expect(clientOf(address, PROXY, 1).key).toBe(key);
    expect(clientOf(undefined, address, 0).key).toBe(key);
  });

  it('keeps IPv4 clients apart', () => {
    expect(clientOf('203.0.113.8', PROXY, 1).key).toBe('203.0.113.8');
  });
});
