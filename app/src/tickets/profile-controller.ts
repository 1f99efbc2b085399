// The profile screen `app.profile` (`ProfileController`): the signed-in user's ticket bookings
// with the issued ticket numbers, and logout.
import type { GlobleData } from '@/accounts/globle-data';
import type { Row } from '@/lib/dal/store';
import type { Api } from '@/shell/api';
import type { KeptList } from '@/shell/main-page';
import type { ScreenHost } from '@/shell/screen-host';
import type { Envelope } from '@/shell/reply';
import { failureText } from '@/shell/reply';

export interface BookingEntry {
  kind?: string;
  order: { order_date?: string; quantity?: number | string; amount?: number | string; txnid?: string; status?: string };
  package: { image?: string; amount?: number | string; title?: string };
  ticket: { ticket_no: string }[];
}

export interface ProfileDeps {
  host: ScreenHost;
  api: Pick<Api, 'get' | 'post' | 'url'>;
  globle: GlobleData;
  /**
   * The shell: its record of the user, its re-read that fails once nobody is signed in, and the
   * last booking list it saw, so a profile screen made anew (a menu jump) still shows it when
   * the list cannot be loaded.
   */
  shell: { modelProfle: Row; getModelProfile(): Promise<Row>; lastBookings?: KeptList };
}

function isBooking(e: unknown): e is BookingEntry {
  if (!e || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  return typeof r.order === 'object' && r.order !== null && (r.kind === undefined || r.kind === 'ticket');
}

export class ProfileController {
  bookings: BookingEntry[] = [];
  /** The ticket whose code is shown large, for the door. */
  shownTicket: string | undefined = undefined;

  constructor(private readonly deps: ProfileDeps) {}

  async enter(): Promise<void> {
    const { host, globle } = this.deps;
    host.switchOffBackButton();
    const user = await globle.getModelProfile();
    if (!user) {
      host.nextViewWithoutBack();
      host.go('app.homepage');
      return;
    }
    const userId = String(user.user_id ?? '');
    const kept = this.deps.shell.lastBookings;
    // The list kept is the one this screen stored below.
    if (this.bookings.length === 0 && kept && kept.userId === userId) this.bookings = kept.list as BookingEntry[];
    await this.loadBookings(userId);
  }

  private async loadBookings(userId: string): Promise<void> {
    const { host, api } = this.deps;
    const reply = await api.get<Envelope<unknown[]>>(api.url('api/orderConfirm', [userId]));
    if (!reply.ok) {
      await host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
      return;
    }
    const list = typeof reply.data === 'object' && reply.data !== null ? reply.data.data : undefined;
    if (Array.isArray(list)) {
      this.bookings = list.filter(isBooking).map((b) => ({ ...b, ticket: Array.isArray(b.ticket) ? b.ticket : [] }));
      this.deps.shell.lastBookings = { userId, list: this.bookings };
    }
  }

  showTicket(ticketNo: string): void {
    this.shownTicket = ticketNo;
  }

  hideTicket(): void {
    this.shownTicket = undefined;
  }

  async deleteAccount(): Promise<void> {
    const { host, globle, api, shell } = this.deps;
    const ok = await host.popups.confirm('Logout Now', 'Are you sure you want to logout account?', 'OK', 'Cancel');
    host.nextViewWithoutBack();
    if (!ok) return;
    // The server ends its session too; a failure there changes nothing here.
    void api.post(api.url('api/logout'), {}).catch(() => undefined);
    await globle.signOut();
    try {
      await shell.getModelProfile();
    } catch {
      this.bookings = [];
      shell.lastBookings = undefined;
      host.go('app.homepage');
    }
  }
}
