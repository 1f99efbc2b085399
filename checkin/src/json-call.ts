// One call to a staff page's JSON API on the page's own origin ("api/…" below the page), shared
// by the door's check-in page and the organiser's console: a promise of the reply, or an
// ApiError with the server's message (status 0 when the server could not be reached in time).

/** An answer other than the one asked for: `status` 0 when the server could not be reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The reply's other fields. */
    readonly reply: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export async function jsonCall<T>(
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<{ status: number; ok: boolean; reply: T & { message?: string } }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let res: Response;
  try {
    // A form (a file upload) goes as multipart, with the boundary the browser picks.
    const form = body instanceof FormData;
    res = await fetch(`api/${path}`, {
      method,
      headers: body === undefined || form ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
      signal: abort.signal,
    });
  } catch {
    throw new ApiError(0, 'No answer from the server: check the network and try again.');
  } finally {
    clearTimeout(timer);
  }
  const reply = (await res.json().catch(() => ({}))) as T & { message?: string };
  return { status: res.status, ok: res.ok, reply };
}

/** The reply of a call that succeeded; a refusal as ApiError with the server's message. */
export function replyOf<T>(answer: { status: number; ok: boolean; reply: T & { message?: string } }): T {
  if (!answer.ok) throw new ApiError(answer.status, answer.reply.message || `The server answered ${answer.status}.`, answer.reply as Record<string, unknown>);
  return answer.reply;
}
