// The one place that forms server addresses and sends requests.
//
// Conventions of every call:
// - the address is a base address (normally `serverurl`) followed by a path without a leading
//   "/"; each inserted value is one path segment, encoded with encodeURIComponent;
// - reads are GETs without a body, writes are POSTs with a multipart form body;
// - the app adds no header of its own (fetch sets the multipart content type and boundary);
// - every request gives up after `settings.requestTimeout` ms;
// - a 2xx reply goes to the success handler, parsed as JSON or as plain text when it is not JSON;
//   anything else goes to the failure handler, or to one line of the diagnostic log when the
//   caller has none. Nothing is retried or cached.
import { settings } from './settings';

/** A value that may be sent as a form field. Absent values (undefined/null) are sent as "". */
export type FormValue = string | number | boolean | null | undefined;

/** A flat record whose keys become form fields, in key order. */
export type FormRecord = Readonly<Record<string, FormValue>>;

/** Fields that some callers send before or after the record's own fields. */
export interface FormExtras {
  before?: FormRecord;
  after?: FormRecord;
}

/** A value inserted into a path as one segment. */
export type PathValue = string | number;

export type FailureReason = 'http' | 'network' | 'timeout';

export interface RequestFailure {
  /** HTTP status, present when a reply arrived. */
  status?: number;
  reason: FailureReason;
  /** The reply body (parsed JSON or text) when a reply arrived. */
  body?: unknown;
}

export type RequestOutcome<T = unknown> = { ok: true; status: number; data: T } | { ok: false; failure: RequestFailure };

export type SuccessHandler<T = unknown> = (data: T) => void;
export type FailureHandler = (failure: RequestFailure) => void;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface RequesterOptions {
  /** Application server base address; gets a trailing "/" when it has none. */
  serverurl?: string;
  /** Time-out of every request in ms. */
  timeout?: number;
  /** The fetch to use; looked up on globalThis at call time when not given. */
  fetch?: FetchFunction;
  /** Page address that relative app files (./data/cities.json) resolve against. */
  pageUrl?: string;
}

export interface Requester {
  readonly serverurl: string;
  readonly timeout: number;
  /** serverurl + path + one encoded segment per value + suffix. */
  url(path: string, values?: readonly PathValue[], suffix?: string): string;
  /** Sends one request; never rejects. */
  send<T = unknown>(method: 'GET' | 'POST', url: string, body?: FormData): Promise<RequestOutcome<T>>;
  /** GET; resolves once the handler has run. */
  get<T = unknown>(url: string, onSuccess: SuccessHandler<T>, onFailure?: FailureHandler): Promise<void>;
  /** POST of a form body; a record is turned into a form with formBody(). */
  post<T = unknown>(url: string, body: FormRecord | FormData, onSuccess: SuccessHandler<T>, onFailure?: FailureHandler): Promise<void>;
  /** GET of one of the app's own files, relative to the page address. */
  getJson<T = unknown>(relative: string, onSuccess: SuccessHandler<T>, onFailure?: FailureHandler): Promise<void>;
}

/** Text form of a field value: text unchanged, numbers in shortest decimal form, "true"/"false". */
export function fieldText(value: FormValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return String(value);
}

function appendFields(form: FormData, record: FormRecord | undefined): void {
  if (!record) return;
  for (const key of Object.keys(record)) form.append(key, fieldText(record[key]));
}

/** A multipart form with one field per key of `record`, in key order. */
export function formBody(record: FormRecord, extras: FormExtras = {}): FormData {
  const form = new FormData();
  appendFields(form, extras.before);
  appendFields(form, record);
  appendFields(form, extras.after);
  return form;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * base + path, then each value as one more encoded segment, then `suffix` (e.g. ".json").
 * `pathUrl(base, 'modelApi/getModels', ['female'], '.json')` → base + "modelApi/getModels/female.json".
 */
export function pathUrl(base: string, path: string, values: readonly PathValue[] = [], suffix = ''): string {
  let url = base + path;
  if (values.length > 0) {
    const segments = values.map((v) => encodeURIComponent(String(v)));
    url = `${url.replace(/\/+$/, '')}/${segments.join('/')}`;
  }
  return url + suffix;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A reply's outcome from its status and text: a 2xx with the parsed body, else an http failure. */
export function outcomeOf<T>(status: number, text: string): RequestOutcome<T> {
  const data = parseBody(text);
  if (status >= 200 && status <= 299) return { ok: true, status, data: data as T };
  return { ok: false, failure: { status, reason: 'http', body: data } };
}

function defaultPageUrl(): string {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return loc?.href ?? 'http://127.0.0.1:8100/';
}

export function createRequester(options: RequesterOptions = {}): Requester {
  const serverurl = withSlash(options.serverurl ?? settings.serverurl);
  const timeout = options.timeout !== undefined && Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : settings.requestTimeout;
  const doFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const pageUrl = options.pageUrl;

  async function send<T>(method: 'GET' | 'POST', url: string, body?: FormData): Promise<RequestOutcome<T>> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const init: RequestInit = { method, credentials: 'include', signal: controller.signal };
      if (body !== undefined) init.body = body;
      const response = await doFetch(url, init);
      // The time-out also covers reading the body.
      return outcomeOf<T>(response.status, await response.text());
    } catch {
      // Only our own timer aborts, so anything else is a network failure.
      return { ok: false, failure: { reason: timedOut ? 'timeout' : 'network' } };
    } finally {
      clearTimeout(timer);
    }
  }

  function runHandler(url: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      // A fault of the handler is not a fault of the request: log it and go on.
      console.error(`request handler failed for ${url}:`, error);
    }
  }

  async function call<T>(
    method: 'GET' | 'POST',
    url: string,
    body: FormData | undefined,
    onSuccess: SuccessHandler<T>,
    onFailure?: FailureHandler,
  ): Promise<void> {
    const outcome = await send<T>(method, url, body);
    if (outcome.ok) {
      runHandler(url, () => onSuccess(outcome.data));
    } else if (onFailure) {
      runHandler(url, () => onFailure(outcome.failure));
    } else {
      const { status, reason } = outcome.failure;
      console.warn(`request failed: ${method} ${url} (${reason}${status === undefined ? '' : ` ${status}`})`);
    }
  }

  return {
    serverurl,
    timeout,
    url: (path, values, suffix) => pathUrl(serverurl, path, values, suffix),
    send,
    get: (url, onSuccess, onFailure) => call('GET', url, undefined, onSuccess, onFailure),
    post: (url, body, onSuccess, onFailure) => call('POST', url, body instanceof FormData ? body : formBody(body), onSuccess, onFailure),
    getJson: (relative, onSuccess, onFailure) => call('GET', new URL(relative, pageUrl ?? defaultPageUrl()).href, undefined, onSuccess, onFailure),
  };
}

/** The app's requester, built from the settings of this launch. */
export const requester: Requester = createRequester();

export function getJson<T = unknown>(relative: string, onSuccess: SuccessHandler<T>, onFailure?: FailureHandler): Promise<void> {
  return requester.getJson(relative, onSuccess, onFailure);
}
