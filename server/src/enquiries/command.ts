// `npm run server -- enquiries [--json]`: the enquiries sent from the contact screen, newest
// first, for the organiser to answer; `--json` prints them as one JSON list for other programs.
import { jsonFlag, shownTime, type OrganiserCommand } from '../organiser/command.js';
import { createEnquiryRepository, type Enquiry } from './repository.js';

function asText(enquiries: Enquiry[]): string[] {
  if (enquiries.length === 0) return ['No enquiries yet.'];
  const lines = [`${enquiries.length} ${enquiries.length === 1 ? 'enquiry' : 'enquiries'}, newest first:`];
  for (const e of enquiries) {
    lines.push('', `${shownTime(e.date)}  ${e.name} <${e.email}>`);
    for (const line of e.message.split('\n')) lines.push(`    ${line}`);
  }
  return lines;
}

export const enquiriesCommand: OrganiserCommand = {
  name: 'enquiries',
  usage: 'enquiries [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    const enquiries = await withStore((store) => createEnquiryRepository(store.db).list());
    if (json) io.out(JSON.stringify(enquiries, null, 2));
    else for (const line of asText(enquiries)) io.out(line);
    return 0;
  },
};
