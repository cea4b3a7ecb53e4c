// The one rewrite of local file addresses into `safe-file` addresses. The main process applies
// it to the file requests of web views and the guest start script applies it inside the agent's
// page, so both routes always give the same address for the same file.

export const SAFE_FILE_SCHEME = 'safe-file';
export const SAFE_FILE_PREFIX = 'safe-file://localfile';

/** Percent-encodes one path segment: everything but letters, digits and - _ . ! ~ * ' ( ). */
function encodeSegment(segment: string): string {
  // A lone surrogate cannot be written as UTF-8; it becomes U+FFFD instead of throwing.
  const wellFormed = (segment as { toWellFormed?: () => string }).toWellFormed;
  return encodeURIComponent(typeof wellFormed === 'function' ? wellFormed.call(segment) : segment);
}

/** Decodes percent escapes as UTF-8; a text with an escape that is not valid stays as it was. */
export function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** file:///C:/My%20Files/a.png → safe-file://localfile/C/My%20Files/a.png */
export function toFileSafeUrl(fileUrl: string): string {
  let text = String(fileUrl).replace(/^file:(?:\/+|\\+)?/i, '');
  text = decodeOrKeep(text);
  text = text.replace(/\\/g, '/').replace(/^\/+/, '');
  const drive = /^([A-Za-z]):\//.exec(text);
  const path = drive ? `/${drive[1]}/${text.slice(3)}` : `/${text}`;
  return SAFE_FILE_PREFIX + path.split('/').map(encodeSegment).join('/');
}

/** Whether a text is a file address: "file:" in any case after optional white space. */
export function isFileAddress(value: unknown): value is string {
  return typeof value === 'string' && /^\s*file:/i.test(value);
}

/** The guest page's form of the rule: only file addresses change; leading white space goes with the prefix. */
export function guestSafeUrl(value: string): string {
  return isFileAddress(value) ? toFileSafeUrl(value.replace(/^\s+/, '')) : value;
}
