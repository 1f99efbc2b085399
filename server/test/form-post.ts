// Posts a multipart form the way the app does (fetch with FormData) and reads the JSON reply.

export type FormFields = [name: string, value: string | Blob, filename?: string][] | Record<string, string>;

export interface JsonReply {
  status: number;
  body: unknown;
}

export async function postForm(origin: string, path: string, fields: FormFields): Promise<JsonReply> {
  const form = new FormData();
  // A record becomes [name, value] pairs, so its filename is undefined; the array form can repeat
  // a name.
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [name, value, filename] of entries) {
    // FormData accepts a filename only beside a Blob.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  // No content-type is set here: fetch has to write it itself, with the boundary it chose.
  const res = await fetch(new URL(path, origin), { method: 'POST', body: form });
  // A reply that is not JSON rejects here, so its status is lost.
  return { status: res.status, body: await res.json() };
}

export async function postJson(origin: string, path: string, body: unknown): Promise<JsonReply> {
  const res = await fetch(new URL(path, origin), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}
