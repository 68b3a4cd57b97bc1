/** What went wrong with a request, for callers to switch on; never the message text. */
export type RequestKind =
  | 'network' // no answer: offline, refused connection, broken body
  | 'timeout' // no answer in time
  | 'unauthorized' // the token was refused
  | 'cancelled' // the answer came after the user left the workspace
  | 'refused' // the server answered with a failure; `message` is its sentence
  | 'protocol'; // the answer is not what the protocol says

export interface RequestDetail {
  /** the server's sentence; the kind stands in when there is none */
  message?: string;
  /** the server's `error_type`, or '' */
  type?: string;
  body?: unknown;
}

/**
 * The one failure form of every request to the planner server. `status` is 0 when no answer
 * arrived, which is how callers tell that the device is offline.
 */
export class RequestError extends Error {
  readonly kind: RequestKind;
  readonly status: number;
  /** the server's `error_type`, or '' */
  readonly type: string;
  /** the server's parsed answer, when it answered with a failure */
  readonly body: unknown;

  constructor(kind: RequestKind, status: number, detail: RequestDetail = {}) {
    super(detail.message || kind);
    this.name = 'RequestError';
    this.kind = kind;
    this.status = status;
    this.type = detail.type ?? '';
    this.body = detail.body;
  }
}

export function isRequestError(e: unknown): e is RequestError {
  return e instanceof RequestError;
}

/** The kind of any failure that is a request error, or undefined. */
export function requestKind(e: unknown): RequestKind | undefined {
  return isRequestError(e) ? e.kind : undefined;
}
