// The home screen's replies requested while the app is still starting. On a launch that shows
// the home screen first, index.html's own script has sent the three reads before the bundle was
// fetched (app/build/early-home.ts), and the shell takes those; without them (the script did not
// run) the shell sends the reads as soon as its code runs. Either way the replies arrive while the
// screens' code loads and mounts instead of after. The first home screen takes them, once; every
// later one (after a sign-out, say) sends its own.
import type { Api, Reply } from '@/shell/api';
import { outcomeOf } from '@/shell/request';
import type { HOME_READS } from './home-reads';
import { requestHomeReplies, type HomeReplies } from './home-page-controller';

/** What the page's script leaves: each read's status (0: no reply) and text. */
export type EarlyReads = Record<keyof typeof HOME_READS, Promise<{ status: number; text: string }>>;

declare global {
  interface Window {
    tesmoraHomeReads?: EarlyReads;
  }
}

let waiting: HomeReplies | undefined;

/** An early read as the request helper gives a reply; one not in within `timeoutMs` from now counts as timed out. */
function asReply<T>(early: Promise<{ status: number; text: string }>, timeoutMs: number): Promise<Reply<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Reply<T>>((resolve) => (timer = setTimeout(() => resolve({ ok: false, failure: { reason: 'timeout' } }), timeoutMs)));
  const replied = early.then(({ status, text }): Reply<T> => (status === 0 ? { ok: false, failure: { reason: 'network' } } : outcomeOf<T>(status, text)));
  return Promise.race([replied, late]).finally(() => clearTimeout(timer));
}

export function prefetchHomeReplies(
  api: Pick<Api, 'get' | 'url'>,
  timeoutMs: number,
  page: { tesmoraHomeReads?: EarlyReads } = globalThis as { tesmoraHomeReads?: EarlyReads },
): void {
  const early = page.tesmoraHomeReads;
  page.tesmoraHomeReads = undefined;
  waiting = early
    ? { event: asReply(early.event, timeoutMs), packages: asReply(early.packages, timeoutMs), sliders: asReply(early.sliders, timeoutMs) }
    : requestHomeReplies(api);
}

export function takeHomeReplies(): HomeReplies | undefined {
  const replies = waiting;
  waiting = undefined;
  return replies;
}
