// `npm run server -- requests [--json]`: the booking requests brands have sent for models,
// newest first, for the agency to answer; `--json` prints them as one JSON list for other programs.
import { jsonFlag, shownTime, type OrganiserCommand } from '../organiser/command.js';
import { createModelRepository } from './repository.js';
import type { BrandRequest } from './types.js';

function asText(requests: BrandRequest[]): string[] {
  if (requests.length === 0) return ['No booking requests yet.'];
  const lines = [`${requests.length} booking ${requests.length === 1 ? 'request' : 'requests'}, newest first:`];
  for (const r of requests) {
    const phones = [r.contact_no1, r.contact_no2].filter(Boolean).join(', ');
    lines.push(
      '',
      `#${r.id}  ${shownTime(r.created_at)}  ${r.model_code} ${r.model_name} (model ${r.model_id}), ${r.date1} to ${r.date2}`,
      `    ${r.fullname} <${r.email}>, ${phones}`,
    );
    if (r.address) lines.push(`    ${r.address}`);
  }
  return lines;
}

export const requestsCommand: OrganiserCommand = {
  name: 'requests',
  usage: 'requests [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    const requests = await withStore((store) => createModelRepository(store.db).listBrandRequests());
    if (json) io.out(JSON.stringify(requests, null, 2));
    else for (const line of asText(requests)) io.out(line);
    return 0;
  },
};
