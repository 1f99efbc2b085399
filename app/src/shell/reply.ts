// The reply envelope of the application server: the payload sits under `data`. A body that was
// not JSON arrives as text, in which no key is found.

export type Envelope<T> = { data?: T } | string;

export function payload<T>(reply: Envelope<T>): T | undefined {
  return typeof reply === 'object' && reply !== null ? (reply as { data?: T }).data : undefined;
}

/** A random id for one attempt (a booking report kept by "Try Again"). */
export function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** What a failed request tells the user when nothing got through or the server broke. */
export const CONNECTION_FAILED = 'Unable to connect server.';

/**
 * The message of a failed request: a refusal (a 4xx reply with a `message`) says why in its own
 * words; no connection, a time-out or a server fault (5xx) is the connection message.
 */
export function failureText(failure: { status?: number; body?: unknown }): string {
  const { status, body } = failure;
  if (status !== undefined && status >= 400 && status < 500 && typeof body === 'object' && body !== null) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
  }
  return CONNECTION_FAILED;
}
