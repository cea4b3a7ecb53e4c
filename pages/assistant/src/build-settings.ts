// Settings fixed when the page is built, from the same development and production settings as
// the main process's own (see the page's build configuration).
declare const __PALVORN_COMMON_SIGN_KEY__: string | undefined;

/** The key that decrypts the vendor API's answers; empty where the page was not built with one. */
export const COMMON_SIGN_KEY: string = typeof __PALVORN_COMMON_SIGN_KEY__ === 'string' ? __PALVORN_COMMON_SIGN_KEY__ : '';
