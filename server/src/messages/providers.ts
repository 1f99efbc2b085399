// Hands one message to the SMS provider SMS_PROVIDER names, speaking each provider's HTTP API
// with plain fetch:
//   MSG91   POST <api>/api/v5/flow, header authkey, JSON
//           {"template_id","short_url":"0","recipients":[{"mobiles":"91XXXXXXXXXX", <variables>}]};
//           the text is the DLT template's (one per kind of message), filled from its variables;
//           a code's variable is `otp`. Reply {"type":"success","message":"<request id>"}.
//   Twilio  POST <api>/2010-04-01/Accounts/<sid>/Messages.json, HTTP Basic sid:token,
//           form-encoded To=+91XXXXXXXXXX, From, Body (the full text); reply 201 with `sid`.
// A provider that refuses throws an SmsError naming the provider and its HTTP status; the
// provider's reply body is not repeated (it may echo the number).
import type { MessageKind } from '../db/schema.js';
import { MSG91_TEMPLATES, type SmsSettings } from '../sms/settings.js';

export class SmsError extends Error {
  constructor(
    message: string,
    /** Trying again cannot help (no template for the kind): the message is given up at once. */
    readonly final = false,
  ) {
    super(message);
    this.name = 'SmsError';
  }
}

export interface Deliverable {
  kind: MessageKind;
  /** 10-digit Indian number. */
  mobile_no: string;
  variables: Record<string, string>;
  body: string;
}

/** Sends one message; gives the provider's id of it. */
export type Deliver = (m: Deliverable) => Promise<string>;

const TIMEOUT_MS = 15_000;

async function post(provider: string, url: string, init: RequestInit, ok: (status: number, body: unknown) => string | undefined): Promise<string> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    throw new SmsError(`${provider} could not be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const ref = ok(res.status, body);
  if (ref === undefined) throw new SmsError(`${provider} refused the message (HTTP ${res.status})`);
  return ref;
}

/** The MSG91 template of a kind of message, or why there is none. */
function templateOf(settings: SmsSettings, kind: MessageKind): string {
  if (kind === 'code') return settings.msg91TemplateId ?? '';
  const id = settings.msg91Templates[kind];
  if (!id) throw new SmsError(`${MSG91_TEMPLATES[kind].setting} is not set: MSG91 sends only registered templates`, true);
  return id;
}

/** The sending function of a real provider; undefined for the outbox, which sends nothing. */
export function providerOf(settings: SmsSettings): Deliver | undefined {
  switch (settings.smsProvider) {
    case 'msg91':
      return (m) =>
        post(
          'MSG91',
          `${settings.msg91ApiUrl}/api/v5/flow`,
          {
            headers: { authkey: settings.msg91AuthKey ?? '', 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ template_id: templateOf(settings, m.kind), short_url: '0', recipients: [{ mobiles: `91${m.mobile_no}`, ...m.variables }] }),
          },
          (status, body) => {
            const b = body as { type?: unknown; message?: unknown } | undefined;
            return status >= 200 && status < 300 && b?.type === 'success' ? String(b.message ?? '') : undefined;
          },
        );
    case 'twilio': {
      const sid = settings.twilioAccountSid ?? '';
      const basic = Buffer.from(`${sid}:${settings.twilioAuthToken ?? ''}`).toString('base64');
      return (m) =>
        post(
          'Twilio',
          `${settings.twilioApiUrl}/2010-04-01/Accounts/${encodeURIComponent(sid)}/Messages.json`,
          {
            headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
            body: new URLSearchParams({ To: `+91${m.mobile_no}`, From: settings.twilioFrom ?? '', Body: m.body }).toString(),
          },
          (status, body) => (status === 201 ? String((body as { sid?: unknown } | undefined)?.sid ?? '') : undefined),
        );
    }
    case 'outbox':
      return undefined;
  }
}
