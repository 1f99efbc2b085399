// The profile screen `app.profile` (`ProfileController`): the signed-in user's ticket bookings
// with the issued ticket numbers, each ticket's full view and each booking's receipt, and logout.
// Every list read is saved on the phone with the event it is for, so that without a network the
// saved tickets are shown instead (at a venue door, where phones lose their signal).
import { sendLogout } from '@/shell/owed-logout';
import { isStoreError } from '@/lib/dal/store';
import { zoneOf } from './event-zone';
import type { GlobleData } from '@/accounts/globle-data';
import type { Row } from '@/lib/dal/store';
import { savedOnText, walletEvent, type WalletEvent } from '@/lib/dal/tables/ticket-wallet';
import type { Api } from '@/shell/api';
import type { KeptList } from '@/shell/main-page';
import type { ScreenHost } from '@/shell/screen-host';
import type { Envelope } from '@/shell/reply';
import { failureText, payload } from '@/shell/reply';
import type { FileSharing, SharedFile } from '@/platform/bridge';
import { calendarFile, shareText, ticketFileName, type TicketFacts } from './ticket-details';
import { issuerLines, receiptFileName, receiptLines, receiptTitle, type Invoice } from './receipt';
import { ticketQr } from './ticket-code';
import { WaitlistPlaces, type WaitPlace } from './waitlist';

export interface BookingEntry {
  kind?: string;
  /** The booking's number on the server, as the booking report answers it. */
  id?: number;
  order: { order_date?: string; quantity?: number | string; amount?: number | string; txnid?: string; status?: string };
  package: { image?: string; amount?: number | string; title?: string };
  /** `holder_name`: the name the buyer put on the ticket; null or absent: the buyer's own. */
  ticket: { ticket_no: string; holder_name?: string | null }[];
  /** Refunded so far, in rupees (0 or absent: nothing). */
  refunded?: number | string;
  /** When the booking was made (ISO), as the server gives it. */
  created_at?: string;
  /** Its receipt's number, once it is paid. */
  receipt_no?: string | null;
  /** Who issued the receipt, the tax in it and its credit notes. */
  invoice?: Invoice;
  /** The promo or access code it was booked with ("" or absent: none), and what it took off, in rupees. */
  code?: string;
  discount?: number | string;
  /** Its tickets sent to other numbers: whom to ("Sent to …"). */
  sent?: { to: string }[];
  /** Whether its tickets may be sent to a friend now (the server's word: on, and the doors still closed). */
  transferable?: boolean;
  /** A ticket received from another holder: whose it was. */
  transferred_from?: string;
}

/** A ticket sent to this user that waits to be claimed with a code. */
export interface WaitingTicket {
  from: string;
  package_title: string;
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
  shell: { modelProfle: Row; getModelProfile(): Promise<Row>; lastBookings?: KeptList; justBooked?: number };
  /** Where receipts and calendar entries go, and tickets are shared; absent: nowhere. */
  sharing?: FileSharing;
  /** The address's `page_id`: "claim" is the link of a ticket sent to the user (its SMS). */
  pageId?: () => string;
}

export const NO_SHARING = 'Sharing is not possible on this device.';
export const NAME_SAVED = 'The name on the ticket is saved.';
/** At most this many characters in a name on a ticket (as the server takes it). */
export const MAX_HOLDER_NAME = 60;
export const NO_EVENT_DATE = 'The date of the event is not known yet.';
export const ENTER_MOBILE = 'Enter your friend\u2019s 10 digit mobile number.';
export const ENTER_CODE = 'Enter the 6-digit code from the SMS.';

/** How long a booking just made stays highlighted. */
export const HIGHLIGHT_MS = 4000;

/** The ticket open in the full-screen view: which booking, and which of its tickets. */
export interface OpenTicket {
  booking: number;
  index: number;
}

function isBooking(e: unknown): e is BookingEntry {
  if (!e || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  return typeof r.order === 'object' && r.order !== null && (r.kind === undefined || r.kind === 'ticket');
}

function dataUrlBytes(url: string): Uint8Array {
  const bin = atob(url.slice(url.indexOf(',') + 1));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function entries(list: readonly unknown[]): BookingEntry[] {
  return list.filter(isBooking).map((b) => ({ ...b, ticket: Array.isArray(b.ticket) ? b.ticket : [] }));
}

export class ProfileController {
  bookings: BookingEntry[] = [];
  /** The event the tickets are for, as last read (or saved). */
  event: WalletEvent | undefined = undefined;
  /** "" with a fresh list; the line saying when the shown tickets were saved when offline. */
  offlineLine = '';
  /** The ticket shown full-screen, for the door. */
  openTicket: OpenTicket | undefined = undefined;
  /** The booking whose receipt is open, by its place in the list. */
  receipt: number | undefined = undefined;
  /** The server number of the booking just made, highlighted for a moment. */
  highlighted: number | undefined = undefined;
  /** Tickets sent to this user, waiting for the code that proves the number. */
  waiting: WaitingTicket[] = [];
  /** The code typed to claim them. */
  claimCode = '';

  /** The places the user holds in waiting lists of sold-out packages. */
  readonly waitlist: WaitlistPlaces;
  private userId = '';

  constructor(private readonly deps: ProfileDeps) {
    this.waitlist = new WaitlistPlaces(deps);
  }

  async leaveWaitlist(p: WaitPlace): Promise<void> {
    await this.waitlist.leave(p, this.userId);
  }

  async enter(): Promise<void> {
    const { host, globle } = this.deps;
    host.switchOffBackButton();
    const user = await globle.getModelProfile();
    if (!user) {
      // The link of a ticket sent by a friend: the number it went to registers (or signs in) first.
      host.redirect(this.deps.pageId?.() === 'claim' ? 'app.signup' : 'app.homepage');
      return;
    }
    const userId = String(user.user_id ?? '');
    const kept = this.deps.shell.lastBookings;
    // The list kept is the one this screen stored below.
    if (this.bookings.length === 0 && kept && kept.userId === userId) this.bookings = kept.list as BookingEntry[];
    this.userId = userId;
    await Promise.all([this.loadBookings(userId), this.waitlist.load(userId)]);
  }

  private async loadBookings(userId: string): Promise<void> {
    const { host, api, globle } = this.deps;
    const [reply, eventReply] = await Promise.all([
      api.get<Envelope<unknown[]>>(api.url('api/orderConfirm', [userId])),
      api.get<Envelope<unknown>>(api.url('tesmora/event_information_api')),
    ]);
    if (!reply.ok) {
      const saved = await globle.wallet.read(userId);
      if (saved && saved.bookings.length > 0) {
        this.bookings = entries(saved.bookings);
        this.event = saved.event;
        this.offlineLine = `Offline — tickets saved on ${savedOnText(saved.savedAt)}`;
        return;
      }
      await host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
      return;
    }
    const list = typeof reply.data === 'object' && reply.data !== null ? reply.data.data : undefined;
    if (!Array.isArray(list)) return;
    this.bookings = entries(list);
    const waiting = (reply.data as { waiting?: unknown }).waiting;
    this.waiting = Array.isArray(waiting) ? waiting.filter((w): w is WaitingTicket => typeof (w as WaitingTicket | null)?.from === 'string') : [];
    this.offlineLine = '';
    this.deps.shell.lastBookings = { userId, list: this.bookings };
    // Without the event's reply the event saved before still describes the tickets.
    const event = eventReply.ok ? walletEvent(payload(eventReply.data)) : undefined;
    this.highlightNew();
    this.event = event ?? this.event ?? (await globle.wallet.read(userId))?.event;
    await globle.wallet.save(userId, this.bookings, this.event, host.timers.now());
  }

  /** The booking reported just before this entry is marked for a moment (it is listed first). */
  private highlightNew(): void {
    const { shell, host } = this.deps;
    const id = shell.justBooked;
    if (id === undefined) return;
    shell.justBooked = undefined;
    if (!this.bookings.some((b) => b.id === id)) return;
    this.highlighted = id;
    host.timers.setTimeout(() => {
      if (this.highlighted === id) this.highlighted = undefined;
    }, HIGHLIGHT_MS);
  }

  showTicket(booking: number, index: number): void {
    if (this.bookings[booking]?.ticket[index]) this.openTicket = { booking, index };
  }

  /** The view was swiped to another ticket of the same booking. */
  moveTicket(index: number): void {
    const open = this.openTicket;
    if (open && this.bookings[open.booking]?.ticket[index]) this.openTicket = { ...open, index };
  }

  hideTicket(): void {
    this.openTicket = undefined;
  }

  showReceipt(booking: number): void {
    if (this.bookings[booking]) this.receipt = booking;
  }

  hideReceipt(): void {
    this.receipt = undefined;
  }

  /** The open ticket's facts, for its calendar entry and its shared text. */
  private openFacts(): TicketFacts | undefined {
    const open = this.openTicket;
    if (!open) return undefined;
    const b = this.bookings[open.booking];
    const t = b?.ticket[open.index];
    if (!b || !t) return undefined;
    return { event: this.event, packageTitle: b.package.title ?? '', holder: t.holder_name || this.holder, ticketNo: t.ticket_no };
  }

  /** The open ticket's event as an iCalendar file: a download, or the phone's share dialog. */
  async addToCalendar(): Promise<void> {
    const facts = this.openFacts();
    if (!facts) return;
    const { sharing, host } = this.deps;
    const text = await calendarFile(facts);
    if (text === undefined) return host.popups.toast(NO_EVENT_DATE);
    if (!sharing) return host.popups.toast(NO_SHARING);
    await sharing.save({ name: ticketFileName(facts.ticketNo, 'ics'), type: 'text/calendar', data: text });
  }

  /** Shares the open ticket as text with its QR code as a picture. */
  async shareTicket(): Promise<void> {
    const facts = this.openFacts();
    if (!facts) return;
    const { sharing, host } = this.deps;
    const picture: SharedFile = { name: ticketFileName(facts.ticketNo, 'png'), type: 'image/png', data: dataUrlBytes(await ticketQr(facts.ticketNo)) };
    const outcome = sharing ? await sharing.share({ title: facts.event?.title || 'Ticket', text: shareText(facts), files: [picture] }) : 'unavailable';
    if (outcome === 'unavailable') await host.popups.toast(NO_SHARING);
  }

  /** The open receipt as a one-page PDF. */
  async downloadReceipt(): Promise<void> {
    const b = this.receipt === undefined ? undefined : this.bookings[this.receipt];
    if (!b) return;
    const { sharing, host } = this.deps;
    if (!sharing) return host.popups.toast(NO_SHARING);
    const { receiptPdf } = await import('./receipt-pdf');
    const data = await receiptPdf({
      title: receiptTitle(b),
      issuer: issuerLines(b),
      event: this.event,
      holder: this.holder,
      lines: receiptLines(b, zoneOf(this.event)),
    });
    await sharing.save({ name: receiptFileName(b), type: 'application/pdf', data });
  }

  /** Whose tickets these are: the signed-in user's name. */
  get holder(): string {
    return String(this.deps.shell.modelProfle.name ?? '');
  }

  /** The name a ticket carries: the one put on it, else the buyer's. */
  holderOf(booking: number, index: number): string {
    return this.bookings[booking]?.ticket[index]?.holder_name || this.holder;
  }

  /**
   * Whether names on tickets may still be changed: until the doors open (the event's start when
   * it gives no time), at the venue's time in India; the server has the last word.
   */
  get namesOpen(): boolean {
    const e = this.event;
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e?.event_date ?? '');
    const t = /^(\d{1,2}):(\d{2})/.exec(e?.doors_open ?? e?.event_time ?? '');
    if (!d || !t) return true;
    const doors = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2])) - 330 * 60_000;
    return this.deps.host.timers.now() < doors;
  }

  /** Puts a holder's name on a ticket of a booked booking ("" gives it back the buyer's name). */
  async nameTicket(booking: number, index: number, name: string): Promise<void> {
    const { api, host, shell } = this.deps;
    const b = this.bookings[booking];
    const t = b?.ticket[index];
    if (!b || !t) return;
    const holder = name.trim().replace(/\s+/g, ' ');
    if ([...holder].length > MAX_HOLDER_NAME)
      return host.popups.alert('error', 'Unsuccessful', `A name on a ticket may have at most ${MAX_HOLDER_NAME} characters.`);
    const userId = String(shell.modelProfle.user_id ?? '');
    const reply = await api.post<{ status?: number; holder_name?: string | null; message?: string }>(api.url('api/ticketHolder'), {
      user_id: userId,
      ticket_no: t.ticket_no,
      holder_name: holder,
    });
    if (!reply.ok) return host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
    const answer = reply.data;
    if (typeof answer !== 'object' || answer === null || answer.status !== 100) {
      return host.popups.alert('error', 'Unsuccessful', (typeof answer === 'object' && answer?.message) || 'The name could not be saved.');
    }
    const named = answer.holder_name ?? null;
    this.bookings = this.bookings.map((x, i) =>
      i !== booking ? x : { ...x, ticket: x.ticket.map((y, j) => (j === index ? { ...y, holder_name: named } : y)) },
    );
    shell.lastBookings = { userId, list: this.bookings };
    await this.deps.globle.wallet.save(userId, this.bookings, this.event, host.timers.now());
    await host.popups.toast(NAME_SAVED);
  }

  /**
   * "Send to a friend": the open ticket goes to the account of that number (made for it when the
   * number has none). It gets a new number there, so the one shown here stops working at the door.
   */
  async sendTicket(booking: number, index: number, mobile: string): Promise<void> {
    const { api, host, shell } = this.deps;
    const t = this.bookings[booking]?.ticket[index];
    if (!t) return;
    const number = mobile.replace(/[\s-]/g, '');
    if (!/^(\+91|0)?\d{10}$/.test(number)) return host.popups.alert('error', 'Unsuccessful', ENTER_MOBILE);
    const ok = await host.popups.confirm(
      'Send to a friend',
      `Send ticket ${t.ticket_no} to ${number}? It gets a new number for your friend, and this one stops working.`,
      'Send',
      'Cancel',
    );
    if (!ok) return;
    const userId = String(shell.modelProfle.user_id ?? '');
    host.loading.show();
    const reply = await api.post<{ status?: number; sent_to?: string; message?: string }>(api.url('api/ticketTransfer'), {
      user_id: userId,
      ticket_no: t.ticket_no,
      mobile_no: number,
    });
    host.loading.hide();
    if (!reply.ok) return host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
    const answer = typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
    if (answer.status !== 100) return host.popups.alert('error', 'Unsuccessful', answer.message || 'The ticket could not be sent.');
    this.openTicket = undefined;
    await host.popups.alert('success', 'Successful', `Sent to ${answer.sent_to ?? number}.`);
    await this.loadBookings(userId);
  }

  /** Asks for the code (an SMS to the user's own number) that claims the tickets waiting. */
  async askClaimCode(): Promise<void> {
    const { api, host } = this.deps;
    host.loading.show();
    const reply = await api.post<{ status?: number; message?: string }>(api.url('api/mobile/code'), {});
    host.loading.hide();
    if (!reply.ok) return host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
    const answer = typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
    await host.popups.toast(answer.message || 'A code is on its way.');
  }

  /** Claims every ticket waiting, with the code from the SMS (none needed once the number is proved). */
  async claimTickets(): Promise<void> {
    const { api, host, shell } = this.deps;
    // An account whose number is proved claims without a code: the server knows which it is.
    const code = this.claimCode.trim();
    if (code !== '' && !/^\d{6}$/.test(code)) return host.popups.alert('error', 'Unsuccessful', ENTER_CODE);
    const userId = String(shell.modelProfle.user_id ?? '');
    host.loading.show();
    const reply = await api.post<{ status?: number; message?: string }>(api.url('api/transferClaim'), { user_id: userId, code });
    host.loading.hide();
    if (!reply.ok) return host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
    const answer = typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
    if (answer.status !== 100) return host.popups.alert('error', 'Unsuccessful', answer.message || 'The tickets could not be claimed.');
    this.claimCode = '';
    await host.popups.alert('success', 'Successful', answer.message || 'The tickets are yours now.');
    await this.loadBookings(userId);
  }

  async deleteAccount(): Promise<void> {
    const { host, globle, api, shell } = this.deps;
    const ok = await host.popups.confirm('Logout Now', 'Are you sure you want to logout account?', 'OK', 'Cancel');
    host.nextViewWithoutBack();
    if (!ok) return;
    // The server ends its session too; without network that is owed and sent later (shell/owed-logout.ts).
    void sendLogout(api);
    try {
      await globle.signOut();
    } catch (e) {
      if (!isStoreError(e)) throw e;
      await host.popups.alert('error', 'Unsuccessful', e.message);
      return;
    }
    try {
      await shell.getModelProfile();
    } catch {
      this.bookings = [];
      this.event = undefined;
      this.offlineLine = '';
      shell.lastBookings = undefined;
      // The profile needs a user: home takes its place, so the back key never returns to it.
      host.redirect('app.homepage');
    }
  }
}
