// WAITLIST_OFFER_MINUTES: how long tickets offered from a package's waiting list stay reserved
// for their buyer (default 60) before they go to the next in line.
import type { WaitlistSettings } from './waitlist.js';

export function loadWaitlistSettings(env: NodeJS.ProcessEnv): WaitlistSettings {
  const text = (env.WAITLIST_OFFER_MINUTES ?? '').trim();
  if (text === '') return { waitlistOfferMinutes: 60 };
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 7 * 24 * 60) {
    throw new Error(`WAITLIST_OFFER_MINUTES must be a whole number of minutes from 1 to 10080, got ${env.WAITLIST_OFFER_MINUTES}`);
  }
  return { waitlistOfferMinutes: Number(text) };
}
