// `npm run server -- requests [--json]`: the booking requests brands have sent for models,
// newest first, for the agency to answer; `--json` prints them as one JSON list for other programs.
import { parseArgs } from 'node:util';
import type { CommandIo } from '../cli.js';
import { loadConfig } from '../config.js';
import { openStore } from '../db/connection.js';
import { createModelRepository } from './repository.js';
import type { BrandRequest } from './types.js';

export const REQUESTS_USAGE = 'npm run server -- requests [--json]';

/** "2027-01-05T14:03:11.000Z" → "2027-01-05 14:03 UTC". */
function shownTime(iso: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
  return m ? `${m[1]} ${m[2]} UTC` : iso;
}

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

export async function requestsCommand(args: string[], io: CommandIo): Promise<number> {
  let json: boolean;
  try {
    json = parseArgs({ args, options: { json: { type: 'boolean', default: false } }, strict: true }).values.json;
  } catch (error) {
    io.err(`${(error as Error).message}\nusage: ${REQUESTS_USAGE}`);
    return 2;
  }
  const store = await openStore(loadConfig(io.env));
  try {
    const requests = await createModelRepository(store.db).listBrandRequests();
    if (json) io.out(JSON.stringify(requests, null, 2));
    else for (const line of asText(requests)) io.out(line);
    return 0;
  } finally {
    await store.close();
  }
}
