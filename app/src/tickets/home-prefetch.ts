// The home screen's replies requested while the app is still starting: the shell sends the three
// reads as soon as its code runs, when the launch shows the home screen first, so the replies
// arrive while the screens' code loads and mounts instead of after. The first home screen takes
// them, once; every later one (after a sign-out, say) sends its own.
import type { Api } from '@/shell/api';
import { requestHomeReplies, type HomeReplies } from './home-page-controller';

let waiting: HomeReplies | undefined;

export function prefetchHomeReplies(api: Pick<Api, 'get' | 'url'>): void {
  waiting = requestHomeReplies(api);
}

export function takeHomeReplies(): HomeReplies | undefined {
  const replies = waiting;
  waiting = undefined;
  return replies;
}
