// The payment attempt that ticket booking and the shop's checkout share: ask the payment server
// for a transaction, open its gateway form page in the in-app browser, watch the pages that load
// for the caller's success and failure addresses, and report the outcome once the window closes.
import type { BrowserWindow, InAppBrowser } from '@/platform/bridge';
import type { Api } from '@/shell/api';
import type { RequestFailure } from '@/shell/request';

export type PaymentStatus = 'failed' | 'success';
export type PaymentValue = string | number;
/** A record whose fields keep the order in which they were first set. */
export type PaymentRecord = Record<string, PaymentValue>;

export type PaymentFolder = 'tesmora' | 'orlique';

export interface PaymentDeps {
  api: Pick<Api, 'post'>;
  browser: InAppBrowser;
  /** Payment server base address, ending in "/". */
  paymentServer: string;
}

/** The payment attempt's needs, from what every screen is built from. */
export function paymentDeps(s: { api: Pick<Api, 'post'>; bridge: { browser: InAppBrowser }; settings: { paymentServer: string } }): PaymentDeps {
  return { api: s.api, browser: s.bridge.browser, paymentServer: s.settings.paymentServer };
}

export interface PaymentRequest {
  folder: PaymentFolder;
  /** Fields sent to `pu.php`, in order; holds the caller's `surl` and `furl`. */
  first: PaymentRecord;
  /** Fields that go into the gateway page's query, in order. */
  second: PaymentRecord;
  /** Called once, when the window has closed, with the final status and transaction id. */
  completion: (status: PaymentStatus, txnid: string) => void;
  /**
   * Called when the payment server gave no transaction: no window opened, nothing to report.
   * Gets the failure when the server answered with an error (409: nothing left to sell).
   */
  unavailable?: (failure?: RequestFailure) => void;
}

/** A refusal for want of tickets (or of a shop product): HTTP 409 with the server's message. */
export function soldOutMessage(failure: RequestFailure | undefined): string | undefined {
  if (failure?.status !== 409) return undefined;
  const body = failure.body as { message?: unknown } | undefined;
  return typeof body?.message === 'string' ? body.message : 'Sold out.';
}

/**
 * The server's reason for refusing the request as asked (422: a code that cannot be used, say;
 * 429: too many tries), or undefined for any other failure.
 */
export function refusalMessage(failure: RequestFailure | undefined): string | undefined {
  if (failure?.status !== 422 && failure?.status !== 429) return undefined;
  const message = (failure.body as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The folder's addresses on the payment server. */
export function paymentAddresses(paymentServer: string, folder: PaymentFolder) {
  const base = `${paymentServer}${folder}/`;
  return {
    transaction: `${base}pu.php`,
    formPage: `${base}payutest.html`,
    success: `${base}surl.html`,
    failure: `${base}furl.html`,
  };
}

/**
 * The gateway query: `name=value` pairs joined with ",". Each value is encoded as a URI
 * component (the form page decodes it), so a comma, "=", "#" or a blank arrives whole and the
 * gateway receives exactly the values the payment server's hash covers.
 */
export function gatewayQuery(record: PaymentRecord): string {
  return Object.keys(record)
    .map((name) => `${name}=${encodeURIComponent(String(record[name]))}`)
    .join(',');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class PaymentAttempt {
  status: PaymentStatus = 'failed';
  txnid = '';
  private window: BrowserWindow | undefined;
  private done = false;
  private readonly first: PaymentRecord;
  private readonly second: PaymentRecord;
  private readonly successAddress: string;
  private readonly failureAddress: string;

  constructor(
    private readonly deps: PaymentDeps,
    private readonly request: PaymentRequest,
  ) {
    this.first = { ...request.first };
    this.second = { ...request.second };
    // The caller compares loads with the very addresses it sent.
    this.successAddress = String(request.first.surl ?? '');
    this.failureAddress = String(request.first.furl ?? '');
  }

  async start(): Promise<void> {
    const addresses = paymentAddresses(this.deps.paymentServer, this.request.folder);
    const outcome = await this.deps.api.post(addresses.transaction, this.first);
    const reply = outcome.ok ? outcome.data : undefined;
    if (!isRecord(reply) || reply.txnid === undefined || reply.txnid === null || String(reply.txnid) === '') {
      this.request.unavailable?.(outcome.ok ? undefined : outcome.failure);
      return;
    }
    this.txnid = String(reply.txnid);
    // Every reply field goes into both records: an existing field changes in place,
    // a new one goes to the end.
    for (const [name, value] of Object.entries(reply)) {
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      this.first[name] = value;
      this.second[name] = value;
    }
    this.open(`${addresses.formPage}?${gatewayQuery(this.second)}`);
  }

  private open(url: string): void {
    this.window = this.deps.browser.open(url, {
      pageLoaded: (loaded) => {
        if (this.done) return;
        if (loaded === this.failureAddress) {
          this.status = 'failed';
          this.window?.close();
        } else if (loaded === this.successAddress) {
          this.status = 'success';
          this.window?.close();
        }
      },
      closed: () => {
        if (this.done) return;
        this.done = true;
        this.request.completion(this.status, this.txnid);
      },
    });
  }
}

/** Starts one payment attempt. */
export function startPayment(deps: PaymentDeps, request: PaymentRequest): PaymentAttempt {
  const attempt = new PaymentAttempt(deps, request);
  void attempt.start();
  return attempt;
}

/** The outcome of an attempt: paid or not once the window closed, no transaction, or refused for want of what it buys. */
export type PaymentOutcome = { status: PaymentStatus; txnid: string } | 'unavailable' | { soldOut: string } | { refused: string };

/**
 * One payment attempt as a promise: its outcome once the window has closed, 'unavailable', or
 * `{ soldOut }` with the server's message. A lost session rejects (see shell/api.ts).
 */
export function pay(deps: PaymentDeps, request: Omit<PaymentRequest, 'completion' | 'unavailable'>): Promise<PaymentOutcome> {
  return new Promise((resolve, reject) => {
    const attempt = new PaymentAttempt(deps, {
      ...request,
      completion: (status, txnid) => resolve({ status, txnid }),
      unavailable: (failure) => {
        const soldOut = soldOutMessage(failure);
        const refused = refusalMessage(failure);
        resolve(soldOut !== undefined ? { soldOut } : refused !== undefined ? { refused } : 'unavailable');
      },
    });
    attempt.start().catch(reject);
  });
}
