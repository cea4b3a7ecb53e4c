/*
 * Pins the exact text and digest that each of the three signing schemes produces, and the shape of
 * the nonce. Expected signatures are built from literal sorted texts with a separate MD5 helper,
 * so a slip in the signing code cannot hide in the expectation. Several cases also pass the result
 * to the wire checks from devkit, which ties the signer to what those checks accept.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkClientLog, checkSignedQuery, checkSortedRecord } from '../../devkit/services/wire-check';
import { createSigner, makeNonce, signJsonSortedWith, signQueryWith, sortKeys, sortQueryItems } from './signing';

const KEYS = { channelSignKey: 'c'.repeat(32), commonSignKey: 'k'.repeat(28) };
/**
 * Encodes to UTF-8 bytes explicitly instead of calling md5Upper, which keeps the expected digest
 * independent of the code under test.
 */
const md5 = (text: string) => crypto.createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex').toUpperCase();

describe('scheme A: signed query', () => {
  // Whole items are compared, not names: '1' (0x31) is below '=' (0x3D), so a1=x precedes a=y.
  // Upper-casing matters for the underscore: 'B' (0x42) is below '_' (0x5F), whereas 'b' (0x62)
  // would be above it. Items that become equal, such as a=x and A=X, stay in input order and keep
  // their own case in the output.
  it.each([
    ['digit before equals sign', 'a=y&a1=x', 'a1=x&a=y'],
    ['upper-case letters before underscore', 'a_b=2&ab=1', 'ab=1&a_b=2'],
    ['items equal once upper-cased keep input order', 'a=x&A=X', 'a=x&A=X'],
    ['the same, the other way round', 'A=X&a=x', 'A=X&a=x'],
    ['compared case-insensitively', 'b=1&A=2&c=3', 'A=2&b=1&c=3'],
    ['the documented example', 'version_information=1&m_id=a&nonce_str=b', 'm_id=a&nonce_str=b&version_information=1'],
  ])('%s', (_name, query, sorted) => {
    expect(sortQueryItems(query)).toBe(sorted);
    expect(signQueryWith(query, 'KEY')).toBe(`${sorted}&sign=${md5(`${sorted}&key=KEY`)}`);
  });

  it('signs non-ASCII values over their UTF-8 bytes and never sends the key', () => {
    const signed = signQueryWith('package_name=夸克安装包&m_id=é', 'KEY');
    const sorted = 'm_id=é&package_name=夸克安装包';
    expect(signed).toBe(`${sorted}&sign=${md5(`${sorted}&key=KEY`)}`);
    // Latin-1 or UTF-16 bytes give another digest.
    const latin1 = crypto.createHash('md5').update(`${sorted}&key=KEY`, 'latin1').digest('hex').toUpperCase();
    expect(signed.endsWith(latin1)).toBe(false);
    expect(signed).not.toContain('KEY');
  });

  it('uses the channel key by default and the common key for signQueryCommon, as the stand-in checks', () => {
    const signer = createSigner(KEYS);
    const query = 'm_id=m&nonce_str=1700000000000abcdefghij&version_information=789215097';
    // The query is already in sorted order, so these checks differ only in the key. The last one
    // shows that a channel signature fails under the common key, which would go unnoticed if both
    // keys were equal.
    expect(checkSignedQuery(signer.signQuery(query), KEYS.channelSignKey)).toEqual({ ok: true });
    expect(checkSignedQuery(signer.signQueryCommon(query), KEYS.commonSignKey)).toEqual({ ok: true });
    expect(checkSignedQuery(signer.signQuery(query), KEYS.commonSignKey).ok).toBe(false);
  });
});

describe('scheme B: sorted JSON', () => {
  it('signs the key-sorted record while the sent record keeps its own order', () => {
    const sent = { m_id: 'm1', version_information: '789215097', nonce_str: 'n' };
    const sign = signJsonSortedWith(sent, KEYS.commonSignKey);
    expect(sign).toBe(md5(`{"m_id":"m1","nonce_str":"n","version_information":"789215097"}${KEYS.commonSignKey}`));
    // Sorting must work on a copy or on text, since the caller sends this same object afterwards.
    expect(Object.keys(sent)).toEqual(['m_id', 'version_information', 'nonce_str']);
    expect(checkSortedRecord({ ...sent, sign }, KEYS.commonSignKey)).toEqual({ ok: true });
  });

  it('leaves members without a value out, and nested records keep their member order', () => {
    const record = { z: { b: 1, a: '中' }, a: undefined, m: 'x' };
    // Only the top level is sorted: z moves behind m, yet inside z the member b stays before a.
    // The undefined member vanishes, as JSON.stringify gives no text for it.
    expect(signJsonSortedWith(record, 'K')).toBe(md5(`{"m":"x","z":{"b":1,"a":"中"}}K`));
    expect(signJsonSortedWith(record, 'K')).toBe(signJsonSortedWith({ m: 'x', z: { b: 1, a: '中' } }, 'K'));
  });

  it('writes integer-like keys in code-unit order too, as the stand-in checks', () => {
    // An object would list "9" before "10" whatever order the keys were set in.
    const record = { 9: 'b', 10: 'a', m_id: 'm' };
    // As text, '10' sorts before '9' because '1' is below '9', so the signed JSON cannot be made
    // by stringifying a re-keyed object.
    const sign = signJsonSortedWith(record, KEYS.commonSignKey);
    expect(sign).toBe(md5(`{"10":"a","9":"b","m_id":"m"}${KEYS.commonSignKey}`));
    expect(checkSortedRecord({ ...record, sign }, KEYS.commonSignKey)).toEqual({ ok: true });
  });

  it('sorts keys by UTF-16 code units, case-sensitively', () => {
    // Capitals come before '_' (0x5F) and small letters after it; a locale-aware comparison would
    // give another order.
    expect(Object.keys(sortKeys({ b: 1, B: 2, a: 3, _: 4, A1: 5 }))).toEqual(['A1', 'B', '_', 'a', 'b']);
  });
});

describe('scheme C: JSON in member order', () => {
  it('signs exactly the sent data text with the channel key', () => {
    const signer = createSigner(KEYS);
    const record = { log_src: '789215097', b: 1, a: '行为' };
    const data = JSON.stringify(record);
    expect(signer.signJsonChannel(record)).toBe(md5(data + KEYS.channelSignKey));
    expect(signer.signJsonText(data)).toBe(signer.signJsonChannel(record));
    // The signature is taken over the very string placed in data, so both sides hash identical
    // text.
    const envelope = { source_sys: '789215000', data, sign: signer.signJsonText(data) };
    expect(checkClientLog(envelope, KEYS.channelSignKey).ok).toBe(true);
    // Reordered members are another text and so another signature.
    expect(signer.signJsonChannel({ a: '行为', b: 1, log_src: '789215097' })).not.toBe(envelope.sign);
  });
});

describe('makeNonce', () => {
  it.each([
    [undefined, 10],
    [32, 32],
    [0, 0],
  ])('length %s gives 13 time digits and %i random characters', (length, tail) => {
    // Only the clock is fixed, so the random tail can be checked for length and alphabet but not
    // for its value. An undefined length falls back to 10, while 0 is honoured and leaves just the
    // time digits.
    const nonce = makeNonce(length, { now: () => 1_700_000_000_123 });
    expect(nonce).toMatch(new RegExp(`^1700000000123[0-9a-z]{${tail}}$`));
  });

  it('draws every character of the 36 from the random source', () => {
    let i = 0;
    // The counter returns 0 to 35 in turn, so each alphabet character appears once, in order,
    // after the 13 time digits.
    const nonce = makeNonce(36, { now: () => 1_700_000_000_000, randomInt: (bound) => i++ % bound });
    expect(nonce.slice(13)).toBe('0123456789abcdefghijklmnopqrstuvwxyz');
  });
});
