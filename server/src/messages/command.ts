// `npm run server -- messages [--json]`: every text message of the outbox, newest first, with its
// state (queued, sent, kept by the outbox provider, failed), its tries and its last error.
// A code not yet sent is shown as "(code)" under NODE_ENV=production: it sets a password.
import { CommandError, jsonFlag, shownTime, type OrganiserCommand } from '../organiser/command.js';
import { isProduction } from '../environment.js';
import { createMessageOutbox, type MessageRow } from './outbox.js';

const LIMIT = 1000;

function hideCodes(rows: MessageRow[], production: boolean): MessageRow[] {
  if (!production) return rows;
  return rows.map((m) => (m.kind === 'code' && m.body !== '' ? { ...m, body: '(code)', variables: {} } : m));
}

const tries = (n: number) => `${n} ${n === 1 ? 'try' : 'tries'}`;

export function messageLines(rows: MessageRow[]): string[] {
  if (rows.length === 0) return ['No messages.'];
  return [
    `${rows.length} ${rows.length === 1 ? 'message' : 'messages'}, newest first:`,
    ...rows.map((m) => {
      const to = m.mobile_no ? `to ${m.mobile_no}` : 'to the buyer';
      const state = m.state === 'queued' && m.tries > 0 ? `queued after ${tries(m.tries)}, next ${shownTime(m.next_try_at)}` : m.state;
      const error = m.error && m.state !== 'sent' ? ` (${m.error})` : '';
      return `#${m.id}  ${shownTime(m.created_at)}  ${m.kind} ${to}  ${state}${error}${m.body ? `: ${m.body}` : ''}`;
    }),
  ];
}

export const messagesCommand: OrganiserCommand = {
  name: 'messages',
  usage: 'messages [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    const rows = hideCodes(await withStore((store) => createMessageOutbox(store.db).list({ limit: LIMIT })), isProduction(io.env));
    if (json) io.out(JSON.stringify(rows, null, 2));
    else for (const line of messageLines(rows)) io.out(line);
    return 0;
  },
};

// `npm run server -- sms outbox [--json]`: the messages the `outbox` SMS provider kept instead of
// sending them, newest first (`--json`: a list of { to, text, at }), for trying the app out on one machine. A production server never
// shows them: they hold codes that set passwords.
export const smsOutboxCommand: OrganiserCommand = {
  name: 'sms outbox',
  usage: 'sms outbox [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    if (isProduction(io.env)) {
      throw new CommandError('The SMS outbox is for trying the server out: it is not shown with NODE_ENV=production.');
    }
    const kept = await withStore((store) => createMessageOutbox(store.db).list({ state: 'kept', limit: LIMIT }));
    if (json) {
      io.out(JSON.stringify(kept.map((m) => ({ to: m.mobile_no, text: m.body, at: m.created_at }))));
      return 0;
    }
    if (kept.length === 0) {
      io.out('The SMS outbox is empty.');
      return 0;
    }
    io.out(`${kept.length} ${kept.length === 1 ? 'message' : 'messages'}, newest first:`);
    for (const m of kept) io.out(`${shownTime(m.created_at)}  to ${m.mobile_no}: ${m.body}`);
    return 0;
  },
};
