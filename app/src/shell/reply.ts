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
