// The stand-in's own signature checks, written from the wire rules and kept apart from the
// client's signing code, so that a fault on either side shows up as a refused request.
import { createHash } from 'node:crypto';

function md5Hex(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex').toUpperCase();
}

/** Orders by the upper-cased whole item, code unit by code unit; equal items keep arrival order. */
function orderItems(items: string[]): string[] {
  const keyed = items.map((item, at) => ({ item, key: item.toUpperCase(), at }));
  keyed.sort((x, y) => {
    const n = Math.min(x.key.length, y.key.length);
    for (let i = 0; i < n; i += 1) {
      const d = x.key.charCodeAt(i) - y.key.charCodeAt(i);
      if (d !== 0) return d;
    }
    return x.key.length - y.key.length || x.at - y.at;
  });
  return keyed.map((k) => k.item);
}

/** Percent-decoded text; text that is not valid percent-encoding stays as it came. */
export function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export type CheckResult = { ok: true } | { ok: false; reason: string };

/**
 * A signed query as it arrives (the raw text after "?"): items in signed order, then
 * "sign=" with MD5 over those items plus "&key=" and the key.
 */
export function checkSignedQuery(rawQuery: string, key: string): CheckResult {
  const items = rawQuery === '' ? [] : rawQuery.split('&').map(decodePart);
  const last = items.pop();
  if (last === undefined || !last.startsWith('sign=')) return { ok: false, reason: 'query: sign is not the last item' };
  const given = last.slice('sign='.length);
  const ordered = orderItems(items);
  if (ordered.some((item, i) => item !== items[i])) return { ok: false, reason: 'query: items not in signed order' };
  const expected = md5Hex(`${ordered.join('&')}&key=${key}`);
  return given === expected ? { ok: true } : { ok: false, reason: 'query: wrong sign' };
}

/** Compact JSON of a flat record with its keys in code-unit order; members without a value drop out. */
function sortedJson(record: Record<string, unknown>): string {
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort((a, b) => (a === b ? 0 : a < b ? -1 : 1));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(record[k])}`).join(',')}}`;
}

/** A record whose `sign` is MD5 over the other members, key-sorted, followed by the key. */
export function checkSortedRecord(record: Record<string, unknown>, key: string): CheckResult {
  const { sign, ...rest } = record;
  if (typeof sign !== 'string' || sign === '') return { ok: false, reason: 'record: no sign' };
  return md5Hex(sortedJson(rest) + key) === sign ? { ok: true } : { ok: false, reason: 'record: wrong sign' };
}

/**
 * A client log envelope: `sign` over exactly the text of `data` plus the key. `source_sys` is the
 * sender's version code with "000" for its channel: empty, or ending in "000".
 */
export function checkClientLog(body: unknown, key: string): CheckResult & { record?: Record<string, unknown> } {
  if (!body || typeof body !== 'object') return { ok: false, reason: 'log: body is not a record' };
  const { source_sys, data, sign } = body as Record<string, unknown>;
  if (typeof data !== 'string') return { ok: false, reason: 'log: data is not text' };
  if (md5Hex(data + key) !== sign) return { ok: false, reason: 'log: wrong sign' };
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'log: data is not JSON' };
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { ok: false, reason: 'log: data is not a record' };
  if (typeof source_sys !== 'string' || (source_sys !== '' && !source_sys.endsWith('000'))) {
    return { ok: false, reason: 'log: source_sys does not end in 000' };
  }
  return { ok: true, record: record as Record<string, unknown> };
}
