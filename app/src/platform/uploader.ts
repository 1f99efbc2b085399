// File upload with fetch: one multipart POST with the file under the field "file" and its own
// name, sent with the page's credentials and no header of the app's own. Used by both adapters:
// the Android web view's fetch reaches the upload endpoint like the browser's.
import type { PickedFile, Uploader, UploadReply } from './bridge';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class UploadError extends Error {
  override readonly name = 'UploadError';
}

function replyOf(text: string): UploadReply {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new UploadError('the upload reply is not JSON');
  }
  const name = reply && typeof reply === 'object' ? (reply as { imagename?: unknown }).imagename : undefined;
  if (typeof name !== 'string' || name === '') throw new UploadError('the upload reply names no picture');
  return { imagename: name };
}

export function fetchUploader(doFetch: FetchFunction = (input, init) => globalThis.fetch(input, init)): Uploader {
  return {
    async upload(url: string, file: PickedFile, timeoutMs: number): Promise<UploadReply> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const form = new FormData();
        form.append('file', file.blob, file.name);
        // The time-out also covers reading the reply.
        const response = await doFetch(url, { method: 'POST', body: form, credentials: 'include', signal: controller.signal });
        const text = await response.text();
        if (response.status < 200 || response.status > 299) throw new UploadError(`the upload was refused (${response.status})`);
        return replyOf(text);
      } catch (error) {
        if (controller.signal.aborted) throw new UploadError(`no upload reply within ${timeoutMs} ms`);
        throw error instanceof UploadError ? error : new UploadError(`the upload failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
