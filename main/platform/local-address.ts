// Addresses that reach this machine: the loopback names and ranges, and the unspecified address,
// which connects to this machine as well. Read after the URL parser's own canonical form, so
// numeric spellings of 127.0.0.1 (2130706433, 0x7f.1) count too. Names that some resolver
// maps to 127.0.0.1 cannot be told from the address alone.

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d+)\.\d+\.\d+\.\d+$/.exec(host);
  if (v4) return v4[1] === '127' || host === '0.0.0.0';
  if (!host.startsWith('[')) return false;
  const v6 = host.slice(1, -1);
  if (v6 === '::1' || v6 === '::') return true;
  // IPv4-mapped, as the parser writes it: [::ffff:7f00:1] for 127.0.0.1.
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(v6);
  if (!mapped) return false;
  const high = parseInt(mapped[1], 16);
  return high >> 8 === 127 || high === 0;
}

/** Whether `url` is a network address of this machine on one of `ports`. */
export function isLocalPortAddress(url: string, ports: readonly number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const fallback = DEFAULT_PORTS[parsed.protocol];
  if (fallback === undefined) return false;
  const port = parsed.port === '' ? fallback : Number(parsed.port);
  return ports.includes(port) && isLocalHost(parsed.hostname);
}
