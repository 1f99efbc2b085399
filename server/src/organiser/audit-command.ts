// `npm run server -- audit [--json]`: every action an organiser took in the console, newest
// first: when, who, what, on which booking, and the booking before → after; for an action on
// no booking (a content edit, a reconciliation, a notice, an export) what it changed, cut short.
import { createOrganiserDesk } from './desk.js';
import { jsonFlag, shownTime, type OrganiserCommand } from './command.js';

/** {"status":"success","tickets":2} → "success, 2 tickets" */
function stateOf(json: string): string {
  try {
    const s = JSON.parse(json) as { status?: string; tickets?: number };
    return `${s.status ?? '?'}, ${s.tickets ?? 0} ticket${s.tickets === 1 ? '' : 's'}`;
  } catch {
    return json;
  }
}

/** What an action on no booking (a content edit, a notice, an export) had before or after, on one line. */
export function briefOf(json: string, atMost = 160): string {
  if (json === 'null') return '-';
  return json.length > atMost ? `${json.slice(0, atMost - 1)}…` : json;
}

export const auditCommand: OrganiserCommand = {
  name: 'audit',
  usage: 'audit [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    const entries = await withStore((store) => createOrganiserDesk(store.db).audit());
    if (json) {
      io.out(
        JSON.stringify(
          entries.map((e) => ({ ...e, before: JSON.parse(e.before) as unknown, after: JSON.parse(e.after) as unknown })),
          null,
          2,
        ),
      );
      return 0;
    }
    if (entries.length === 0) io.out('No organiser actions yet.');
    for (const e of entries) {
      if (e.booking_id === null) io.out(`${shownTime(e.at)}  ${e.organiser}  ${e.action}: ${briefOf(e.before)} → ${briefOf(e.after)}`);
      else io.out(`${shownTime(e.at)}  ${e.organiser}  ${e.action}  booking ${e.booking_id}: ${stateOf(e.before)} → ${stateOf(e.after)}`);
    }
    return 0;
  },
};
