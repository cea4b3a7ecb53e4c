// Request signing for the vendor services. Three schemes: A signs a query text, B a record with
// its keys sorted, C the JSON text exactly as sent. All pure: keys, time and randomness come in.
import crypto from 'node:crypto';
import type { BuildSecrets } from '../config/app-config';

const NONCE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface NonceSources {
  now?: () => number;
  /** A random whole number in [0, bound). */
  randomInt?: (bound: number) => number;
}

/** Epoch milliseconds in decimal followed by `length` characters from 0-9a-z. */
export function makeNonce(length = 10, sources: NonceSources = {}): string {
  const now = sources.now ?? Date.now;
  const randomInt = sources.randomInt ?? ((bound: number) => crypto.randomInt(bound));
  let tail = '';
  for (let i = 0; i < length; i += 1) tail += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  return `${Math.trunc(now())}${tail}`;
}

export function md5Upper(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** Plain comparison of UTF-16 code units, which is what the services sort by. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new record with the same top-level members, keys in ascending UTF-16 code-unit order. */
export function sortKeys<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort(compareCodeUnits)) out[key] = record[key];
  return out as T;
}

/** Scheme A ordering: whole items compared upper-cased; the sort is stable, so ties keep input order. */
export function sortQueryItems(query: string): string {
  return query
    .split('&')
    .map((item, index) => ({ item, upper: item.toUpperCase(), index }))
    .sort((a, b) => compareCodeUnits(a.upper, b.upper) || a.index - b.index)
    .map((entry) => entry.item)
    .join('&');
}

/** Scheme A: the sorted query followed by "&sign=" and the MD5 over it plus "&key=" and the key. */
export function signQueryWith(query: string, key: string): string {
  const sorted = sortQueryItems(query);
  return `${sorted}&sign=${md5Upper(`${sorted}&key=${key}`)}`;
}

/**
 * Compact JSON with the top-level members written in code-unit order. Written by hand because
 * an object lists integer-like keys ("9", "10") numerically first, whatever order they were set in.
 */
export function sortedCompactJson(record: Record<string, unknown>): string {
  const members: string[] = [];
  for (const name of Object.keys(record).sort(compareCodeUnits)) {
    const value = JSON.stringify(record[name]);
    if (value !== undefined) members.push(`${JSON.stringify(name)}:${value}`);
  }
  return `{${members.join(',')}}`;
}

/** Scheme B: MD5 over the compact JSON of the key-sorted record followed directly by the key. */
export function signJsonSortedWith(record: Record<string, unknown>, key: string): string {
  return md5Upper(sortedCompactJson(record) + key);
}

/** Scheme C over a record: its compact JSON in member order followed directly by the key. */
export function signJsonChannelWith(record: Record<string, unknown>, key: string): string {
  return signJsonTextWith(JSON.stringify(record), key);
}

/** Scheme C over an already written JSON text, so the signature covers exactly what is sent. */
export function signJsonTextWith(jsonText: string, key: string): string {
  return md5Upper(jsonText + key);
}

export interface Signer {
  signQuery(query: string, key?: string): string;
  signQueryCommon(query: string): string;
  signJsonSorted(record: Record<string, unknown>): string;
  signJsonChannel(record: Record<string, unknown>): string;
  signJsonText(jsonText: string): string;
}

/** The signing operations bound to the build's keys. The keys never leave this object. */
export function createSigner(secrets: Pick<BuildSecrets, 'channelSignKey' | 'commonSignKey'>): Signer {
  return {
    signQuery: (query, key = secrets.channelSignKey) => signQueryWith(query, key),
    signQueryCommon: (query) => signQueryWith(query, secrets.commonSignKey),
    signJsonSorted: (record) => signJsonSortedWith(record, secrets.commonSignKey),
    signJsonChannel: (record) => signJsonChannelWith(record, secrets.channelSignKey),
    signJsonText: (jsonText) => signJsonTextWith(jsonText, secrets.channelSignKey),
  };
}
