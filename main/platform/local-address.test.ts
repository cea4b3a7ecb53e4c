/*
 * Checks which addresses count as one of the given ports on this machine, through a table of
 * spellings and a separate case for ports left out of the address.
 */
import { describe, expect, it } from 'vitest';
import { isLocalPortAddress } from './local-address';

const PORTS = [9642, 9090];

describe('isLocalPortAddress', () => {
  it.each([
    ['http://127.0.0.1:9642/v1/chat', true],
    ['https://127.0.0.1:9090/', true],
    ['ws://localhost:9090/socket', true],
    ['http://LOCALHOST.:9642/', true],
    ['http://agent.localhost:9090/', true],
    ['http://127.1.2.3:9090/', true],
    ['http://0.0.0.0:9642/', true],
    ['http://2130706433:9642/', true],
    ['http://0x7f.1:9090/', true],
    ['http://[::1]:9642/', true],
    ['http://[0:0:0:0:0:0:0:1]:9090/', true],
    ['http://[::ffff:127.0.0.1]:9642/', true],
    ['http://[::]:9090/', true],
    // other ports, other hosts, other schemes
    ['http://127.0.0.1:18650/', false],
    ['http://127.0.0.1/', false],
    ['http://example.com:9642/', false],
    ['http://localhost.example.com:9642/', false],
    ['http://128.0.0.1:9642/', false],
    ['http://[::2]:9642/', false],
    ['http://[::ffff:10.0.0.1]:9642/', false],
    ['file:///127.0.0.1:9642/', false],
    ['not a url', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalPortAddress(url, PORTS)).toBe(local);
  });

  it('counts the default port of the scheme', () => {
    // No port is written, so the scheme decides: http means 80, which is listed, while https means
    // 443, which is not.
    expect(isLocalPortAddress('http://localhost/', [80])).toBe(true);
    expect(isLocalPortAddress('https://localhost/', [80])).toBe(false);
  });
});
