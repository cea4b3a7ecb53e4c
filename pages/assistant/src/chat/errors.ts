// The chat client's errors; each carries a numeric code the page can tell apart.

export class ChatError extends Error {
  readonly code: number;

  constructor(message: string, code = 1) {
    super(message);
    this.name = 'ChatError';
    this.code = code;
  }
}

/** The model service answered, but not with a reply. */
export class ChatApiError extends ChatError {
  constructor(detail: string) {
    super(`API Error: ${detail}`, 10001);
    this.name = 'ChatApiError';
  }
}

/** The model service reported a failure inside its event stream, after its answer had begun. */
export class ChatStreamError extends ChatApiError {
  /** The service's own message, when it gave one as text. */
  readonly providerMessage?: string;

  constructor(detail: string, providerMessage?: string) {
    super(detail);
    this.name = 'ChatStreamError';
    this.providerMessage = providerMessage;
  }
}

/** The request did not reach the model service. */
export class ChatNetworkError extends ChatError {
  /** Scheme, host and port of the request's address. */
  readonly host: string;

  constructor(message: string, host: string) {
    super(`Network Error: ${message}`, 10002);
    this.name = 'ChatNetworkError';
    this.host = host;
  }
}
