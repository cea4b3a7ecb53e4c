// The vendor API's answers arrive as AES-256-CBC ciphertext. The key is the shared signing key,
// the initialisation vector comes from the request's nonce and the answer's time stamp.
import { md5Hex } from './md5';

const KEY_LENGTH = 32;

/** The key text padded with NUL (or cut) to 32 characters, as its UTF-8 bytes. */
export function keyBytes(key: string): Uint8Array {
  const text = [...key].slice(0, KEY_LENGTH).join('').padEnd(KEY_LENGTH, '\0');
  return new TextEncoder().encode(text);
}

/** The first 16 hexadecimal digits of MD5(nonce followed by the time stamp's decimal text), as ASCII bytes. */
export function initialisationVector(nonce: string, timestamp: number | string): Uint8Array {
  return new TextEncoder().encode(md5Hex(`${nonce}${String(timestamp)}`).slice(0, 16));
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** The decrypted JSON value, or undefined (logged as "解密失败:") when anything on the way fails. */
export async function decryptPayload(data: string, timestamp: number | string, nonce: string, key: string): Promise<unknown> {
  try {
    const raw = keyBytes(key);
    if (raw.length !== KEY_LENGTH) throw new Error(`the key is ${raw.length} bytes, not ${KEY_LENGTH}`);
    const cryptoKey = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: initialisationVector(nonce, timestamp) as BufferSource },
      cryptoKey,
      base64Bytes(String(data)) as BufferSource,
    );
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    return JSON.parse(text) as unknown;
  } catch (error) {
    console.error('解密失败:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}
