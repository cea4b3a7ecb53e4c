// Chromium's network error names and codes, so load failures carry the same {errorCode,
// errorDescription} as under Electron, and scheme handlers' error codes become request aborts.
import type { LoadFailure } from '../shell';

const CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INSECURE_RESPONSE: -501,
};

/** The failure of a load from Chromium's error text ("net::ERR_…") or a playwright error. */
export function loadFailure(errorText: string, url: string): LoadFailure {
  const named = /ERR_[A-Z_]+/.exec(errorText)?.[0];
  if (named) return { errorCode: CODES[named] ?? -2, errorDescription: named, url };
  if (/invalid url/i.test(errorText)) return { errorCode: -300, errorDescription: 'ERR_INVALID_URL', url };
  if (/interrupted by another navigation|frame was detached|navigating frame was detached/i.test(errorText)) {
    return { errorCode: -3, errorDescription: 'ERR_ABORTED', url };
  }
  return { errorCode: -2, errorDescription: 'ERR_FAILED', url };
}

/** The error a failed load rejects with, in the form Electron gives it. */
export function loadError(failure: LoadFailure): Error {
  return new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.url}'`);
}

export type AbortReason =
  | 'aborted'
  | 'accessdenied'
  | 'addressunreachable'
  | 'blockedbyclient'
  | 'blockedbyresponse'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'internetdisconnected'
  | 'namenotresolved'
  | 'timedout'
  | 'failed';

const ABORTS: Record<number, AbortReason> = {
  [-3]: 'aborted',
  [-6]: 'failed',
  [-7]: 'timedout',
  [-10]: 'accessdenied',
  [-20]: 'blockedbyclient',
  [-27]: 'blockedbyresponse',
  [-100]: 'connectionclosed',
  [-101]: 'connectionreset',
  [-102]: 'connectionrefused',
  [-103]: 'connectionaborted',
  [-104]: 'connectionfailed',
  [-105]: 'namenotresolved',
  [-106]: 'internetdisconnected',
  [-109]: 'addressunreachable',
};

/**
 * What a request is aborted with for a handler's error code. Playwright has no "file not found"
 * abort, so -6 becomes a plain failure; the code itself is what the handler logged.
 */
export function abortReason(code: number): AbortReason {
  return ABORTS[code] ?? 'failed';
}
