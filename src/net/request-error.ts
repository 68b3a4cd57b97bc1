/**
 * The one failure form of every request to the planner server. Callers sort by `message`
 * ("timeout", "network", "unauthorized", the server's message or "HTTP <status>") and by
 * `status` (0 when no answer arrived, which is how callers tell that the device is offline).
 */
export class RequestError extends Error {
  readonly status: number;
  /** the server's `error_type`, or '' */
  readonly type: string;
  /** the server's parsed answer, when it answered with a failure */
  readonly body: unknown;

  constructor(message: string, status: number, type = '', body: unknown = undefined) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
    this.type = type;
    this.body = body;
  }
}

export function isRequestError(e: unknown): e is RequestError {
  return e instanceof RequestError;
}
