// HTTPS of the server itself, from TLS_CERT and TLS_KEY (PEM files). Read once at start-up: a
// renewed certificate takes a restart.
import { readFileSync } from 'node:fs';
import type { CheckinSettings } from '../checkin/settings.js';

export function httpsOptionsOf(settings: Pick<CheckinSettings, 'tlsCert' | 'tlsKey'>): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tlsCert || !settings.tlsKey) return undefined;
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`, { cause: error });
    }
  };
  return { cert: read('TLS_CERT', settings.tlsCert), key: read('TLS_KEY', settings.tlsKey) };
}
