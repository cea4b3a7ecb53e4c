// Addresses of the vendor's web pages: only http and https ever reach a window or the store, so a
// link from outside cannot open a local file or run script in the application.

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The link when it is a web address, else the empty text. */
export function webLinkOrEmpty(link: unknown): string {
  return isWebAddress(link) ? link : '';
}
