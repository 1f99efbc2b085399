// A door phone for the tests: posts JSON to the check-in API and keeps the staff cookie.
export interface ScanReply {
  result: 'valid' | 'used' | 'wrong_gate' | 'unknown';
  ticket_no: string;
  package?: string;
  name?: string;
  first_entry?: string;
}

export class StaffClient {
  /** "tesmora_staff=…" once a reply set it. */
  cookie: string | undefined;
  /** The staff cookie's Set-Cookie line, attributes included. */
  setCookie: string | undefined;

  constructor(readonly origin: string) {}

  async send<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(new URL(path, this.origin), {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      if (!pair.startsWith('tesmora_staff=')) continue;
      this.setCookie = line;
      this.cookie = pair === 'tesmora_staff=' ? undefined : pair;
    }
    return { status: res.status, headers: res.headers, body: (await res.json()) as T };
  }

  signIn(pin: string) {
    return this.send<{ configured: boolean; signed_in: boolean; message?: string }>('POST', '/checkin/api/session', { pin });
  }

  scan(ticketNo: string, door?: { door?: string; packages?: string[] }) {
    return this.send<ScanReply>('POST', '/checkin/api/scan', { ticket_no: ticketNo, ...door });
  }
}

/** A door phone signed in with the PIN. */
export async function signedInDoor(origin: string, pin: string): Promise<StaffClient> {
  const staff = new StaffClient(origin);
  const reply = await staff.signIn(pin);
  if (reply.status !== 200) throw new Error(`the door's sign-in answered ${reply.status}`);
  return staff;
}
