// The stand-in's own AES code, written from the wire rules and kept apart from the client's, so a
// fault on either side shows up as a refused id or an answer the client cannot read.
import crypto from 'node:crypto';

/** The key text's UTF-8 bytes in a 32-byte buffer of zeros, cut at 32. */
export function aesKeyBytes(key: string): Buffer {
  const out = Buffer.alloc(32);
  Buffer.from(key, 'utf8').copy(out, 0, 0, 32);
  return out;
}

const SEPARATOR = Buffer.from('::', 'ascii');

/**
 * An encrypted user id: base64 of the ciphertext, the two bytes "::" and the 16 IV bytes, all in
 * one base64 text. Answers the plain id, or null when the text is not of that form or does not
 * decrypt to UTF-8.
 */
export function decryptUserId(text: unknown, key: string): string | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  // ciphertext (whole blocks, at least one) + "::" + IV
  if (bytes.length < 16 + 2 + 16) return null;
  const iv = bytes.subarray(bytes.length - 16);
  const separator = bytes.subarray(bytes.length - 18, bytes.length - 16);
  const cipherText = bytes.subarray(0, bytes.length - 18);
  if (!separator.equals(SEPARATOR) || cipherText.length % 16 !== 0) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-cbc', aesKeyBytes(key), iv);
    const plain = Buffer.concat([decipher.update(cipherText), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/** The IV of an assistant answer: the first 16 characters of md5hex(nonce + timestamp digits). */
export function answerIv(nonce: string, timestamp: number | string): Buffer {
  const hex = crypto.createHash('md5').update(`${nonce}${String(timestamp)}`, 'utf8').digest('hex');
  return Buffer.from(hex.slice(0, 16), 'ascii');
}

/** Base64 of the JSON of `value`, AES-256-CBC with the key NUL-padded to 32 bytes. */
export function encryptAnswer(value: unknown, key: string, nonce: string, timestamp: number | string): string {
  const cipher = crypto.createCipheriv('aes-256-cbc', aesKeyBytes(key), answerIv(nonce, timestamp));
  return Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]).toString('base64');
}

/**
 * The same answer made unreadable: the padding byte of the last block is flipped out of range
 * (through the block before it), so decryption always fails on its padding.
 */
export function damageAnswer(data: string): string {
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length < 32) return `${data.slice(0, -2)}!!`;
  bytes[bytes.length - 17] ^= 0x80;
  return bytes.toString('base64');
}
