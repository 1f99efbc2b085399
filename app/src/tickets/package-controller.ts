// The packages screen `app.packages` (`packageController`): a signed-in user picks a quantity for
// a package, confirms, pays through the gateway (or books free when the event's payment mode is
// off), and the booking is reported to the application server.
import type { GlobleData } from '@/accounts/globle-data';
import type { Row } from '@/lib/dal/store';
import { pay, paymentAddresses, soldOutMessage, type PaymentDeps, type PaymentStatus } from '@/payment/payment-attempt';
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import type { EventInfo, PackageRecord } from './home-page-controller';
import { total } from '@/shell/money';
import { payload, randomId, type Envelope } from '@/shell/reply';
import { codeRefusal, PackageCode } from './package-code';
import { isReserved, joinWaitlist, reservedText, type Reservation } from './waitlist';

export const FREE_TXNID = 'TESMORA100';
export const QUANTITIES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

export interface BookablePackage extends PackageRecord, Reservation {
  quantity?: number;
  /** Tickets on sale; null or absent: unlimited. */
  capacity?: number | null;
  /** Tickets neither sold nor held; null or absent: unlimited. */
  remaining?: number | null;
  /** With a code applied: the unit price with it, in rupees, on the packages it applies to. */
  price_with_code?: number | string;
}

/** Below this many tickets left, a card says how many. */
export const FEW_LEFT = 10;

/** What a card says of the tickets left: "Sold out", "Only N left", or nothing. */
export function stockNote(p: BookablePackage): string {
  if (isReserved(p)) return reservedText(p.reserved_until!);
  if (typeof p.remaining !== 'number') return '';
  if (p.remaining <= 0) return 'Sold out';
  return p.remaining <= FEW_LEFT ? `Only ${p.remaining} left` : '';
}

/** No tickets for this user: none on sale, and none the waiting list holds for them (its card offers "Join Waiting List"). */
export function isSoldOut(p: BookablePackage): boolean {
  return typeof p.remaining === 'number' && p.remaining <= 0 && !isReserved(p);
}

export interface ContentPage {
  title: string;
  image: string;
  body: string;
}

export interface OrderStatus {
  status: PaymentStatus;
  package?: BookablePackage;
  total?: number;
  txnid: string;
}

export interface PackageDeps {
  host: ScreenHost;
  api: Pick<Api, 'get' | 'post' | 'url'>;
  globle: GlobleData;
  payment: PaymentDeps;
  /** The shell's record of the signed-in user. */
  shell: { modelProfle: Row; justBooked?: number };
  mailDomain: string;
  today: () => string;
  /** A new random id per booking attempt, kept by "Try Again". */
  newRequestId?: () => string;
}

export class PackageController {
  packages: BookablePackage[] = [];
  event: EventInfo | undefined = undefined;
  positionPage: ContentPage = { title: '', image: '', body: '' };
  positionOpen = false;
  order_status: OrderStatus = { status: 'failed', txnid: '' };
  /** "Have a code?": the code the list is priced with. */
  readonly code = new PackageCode();
  /** The booking's last field: its code, when the code applies to the package booked. */
  private bookingCode: { code?: string } = {};
  private requestId = '';
  private created = false;

  constructor(private readonly deps: PackageDeps) {}

  /** Creation: the event's payment mode and the ticket position page. */
  create(): void {
    if (this.created) return;
    this.created = true;
    void this.loadEvent();
    void this.loadPositionPage();
  }

  private async loadPositionPage(): Promise<void> {
    const { api } = this.deps;
    const reply = await api.get<Envelope<ContentPage[]>>(api.url('tesmora/app_pages_api', [5]));
    const page = reply.ok ? payload(reply.data)?.[0] : undefined;
    if (page) this.positionPage = { title: String(page.title ?? ''), image: String(page.image ?? ''), body: String(page.body ?? '') };
  }

  /** Every entry: no back button; signed-out users go to registration; the list is fetched anew. */
  async enter(): Promise<void> {
    const { host, globle } = this.deps;
    host.switchOffBackButton();
    const user = await globle.getModelProfile();
    if (!user) {
      host.redirect('app.signup');
      return;
    }
    await this.loadPackages();
  }

  private async loadPackages(): Promise<void> {
    const { api } = this.deps;
    const applied = this.code.applied;
    const reply = await api.get<Envelope<BookablePackage[]>>(api.url('tesmora/packages_api', [], this.code.query() || undefined));
    const refused = reply.ok || applied === '' ? undefined : codeRefusal(reply.failure);
    if (refused !== undefined && this.code.applied === applied) {
      // The code no longer holds (ended, used up): say so, and list without it.
      this.code.applied = '';
      this.code.refuse(refused);
      await this.loadPackages();
      return;
    }
    const list = reply.ok ? payload(reply.data) : undefined;
    // Tickets the waiting list holds for the user come with their quantity chosen.
    if (Array.isArray(list)) this.packages = list.map((p) => ({ ...p, quantity: isReserved(p) ? p.reserved_quantity : undefined }));
  }

  /**
   * "Apply": the list priced with the typed code (and the packages it unlocks), or why the code
   * cannot be used, under the field. An empty field takes the code away. Chosen quantities stay.
   */
  async applyCode(): Promise<void> {
    const { api, host } = this.deps;
    const typed = this.code.typed.trim();
    this.code.message = '';
    if (typed === '' && this.code.applied === '') return;
    host.loading.show();
    const reply = await api.get<Envelope<BookablePackage[]>>(api.url('tesmora/packages_api', [], this.code.query(typed) || undefined));
    host.loading.hide();
    const list = reply.ok ? payload(reply.data) : undefined;
    if (Array.isArray(list)) {
      const chosen = new Map(this.packages.map((p) => [p.id, p.quantity]));
      this.code.applied = typed;
      this.packages = list.map((p) => ({ ...p, quantity: chosen.get(p.id) }));
      return;
    }
    this.code.refuse((reply.ok ? undefined : codeRefusal(reply.failure)) ?? 'Unable to connect server.');
  }

  price(p: BookablePackage): number | undefined {
    return p.quantity ? total(this.code.unit(p), p.quantity) : undefined;
  }

  /** The total without the code, shown struck through beside the price with it. */
  fullPrice(p: BookablePackage): number | undefined {
    return p.quantity && this.code.lowers(p) ? total(p.amount, p.quantity) : undefined;
  }

  oepnOrderModel(): void {
    this.positionOpen = true;
  }

  closeOrderModel(): void {
    this.positionOpen = false;
  }

  async choosePackage(p: BookablePackage): Promise<void> {
    const { host } = this.deps;
    if (!p.quantity) {
      await host.popups.alert('error', 'Unsuccessful', 'Please select quantity.');
      return;
    }
    if (isSoldOut(p)) {
      await this.joinWaitingList(p);
      return;
    }
    const ok = await host.popups.confirm('Choose Package', 'Are you sure you want to choose this package?', 'OK', 'Cancel');
    host.nextViewWithoutBack();
    if (ok) await this.accessTocken(p);
  }

  async accessTocken(p: BookablePackage): Promise<void> {
    const { host } = this.deps;
    this.order_status.package = p;
    this.order_status.total = total(this.code.unit(p), p.quantity);
    this.bookingCode = this.code.field(p);
    this.requestId = (this.deps.newRequestId ?? randomId)();
    const mode = this.event?.mode ?? (await this.loadEvent())?.mode;
    if (mode === undefined) {
      await host.popups.alert('error', 'Unsuccessful', 'Unable to connect server.');
      return;
    }
    // A code that takes the whole price off leaves nothing to pay: the booking is free.
    if (String(mode).trim() === '1' && !(this.bookingCode.code !== undefined && this.order_status.total === 0)) {
      this.order_status.status = 'failed';
      this.order_status.txnid = '';
      await this.pay(p);
    } else {
      this.order_status.status = 'success';
      this.order_status.txnid = FREE_TXNID;
      await this.orderConfirm();
    }
  }

  /** Reports the booking; a failed report can be sent again, with the same request id. */
  async orderConfirm(): Promise<void> {
    const { host, api } = this.deps;
    const p = this.order_status.package;
    if (!p) return;
    const user = this.deps.shell.modelProfle;
    const form = {
      status: this.order_status.status,
      title: p.title,
      amount: this.order_status.total,
      quantity: p.quantity,
      txnid: this.order_status.txnid,
      user_id: user.user_id as string | number | undefined,
      package_id: p.id,
      ticket_type: p.title,
      mobile_no: user.mobile_no as string | number | undefined,
      order_date: this.deps.today(),
      request_id: this.requestId,
      ...this.bookingCode,
    };
    host.loading.show();
    const outcome = await api.post<Envelope<{ status?: unknown; id?: unknown }>>(api.url('api/orderConfirm'), form);
    host.loading.hide();
    const soldOut = outcome.ok ? undefined : soldOutMessage(outcome.failure);
    if (soldOut !== undefined) {
      await this.soldOut(soldOut);
      return;
    }
    const refused = outcome.ok || this.bookingCode.code === undefined ? undefined : codeRefusal(outcome.failure);
    if (refused !== undefined) {
      await this.codeRefused(refused);
      return;
    }
    if (outcome.ok) {
      // The server's booking decides: a payment it has confirmed (by the gateway's webhook, say)
      // is a success even when the gateway's page never came back to the phone, and a payment
      // that is not this user's is no success whatever the phone saw.
      const reported = payload(outcome.data);
      const booked = reported?.status;
      if (booked === 'success' || booked === 'failed') this.order_status.status = booked;
      if (typeof reported?.id === 'number') this.deps.shell.justBooked = reported.id;
      if (this.order_status.status === 'success') await host.popups.alert('success', 'Successful', 'Order successfully Confirm.');
      else await host.popups.alert('cancelled', 'Cancelled', 'Order cancelled due to payment failure.');
      host.nextViewWithoutBack();
      host.go('app.profile', { page_id: 'mn' });
      return;
    }
    const again = await host.popups.confirm('Failed', 'Order Failed due to server overload.', 'Try Again', 'Close', 'failed');
    if (again) await this.orderConfirm();
  }

  private async pay(p: BookablePackage): Promise<void> {
    const { payment, shell, mailDomain, host } = this.deps;
    const addr = paymentAddresses(payment.paymentServer, 'tesmora');
    const user = shell.modelProfle;
    const firstname = String(user.name ?? '');
    const email = `${String(user.mobile_no ?? '')}@${mailDomain}`;
    const productinfo = String(p.title ?? '');
    const amount = this.order_status.total ?? 0;
    const outcome = await pay(payment, {
      folder: 'tesmora',
      // The server holds the tickets of this attempt while it is paid for.
      first: {
        firstname,
        email,
        productinfo,
        amount,
        surl: addr.success,
        furl: addr.failure,
        package_id: p.id ?? '',
        quantity: p.quantity ?? '',
        request_id: this.requestId,
        ...this.bookingCode,
      },
      second: { firstname, email, amount, productinfo },
    });
    if (outcome === 'unavailable') {
      await host.popups.alert('error', 'Unsuccessful', 'Unable to connect server.');
      return;
    }
    if ('soldOut' in outcome) {
      await this.soldOut(outcome.soldOut);
      return;
    }
    if ('refused' in outcome) {
      await this.codeRefused(outcome.refused);
      return;
    }
    this.order_status.status = outcome.status;
    this.order_status.txnid = outcome.txnid;
    await this.orderConfirm();
  }

  /** A place in the sold-out package's waiting list, for the quantity chosen on its card. */
  async joinWaitingList(p: BookablePackage): Promise<void> {
    if (!p.quantity) {
      await this.deps.host.popups.alert('error', 'Unsuccessful', 'Please select quantity.');
      return;
    }
    await joinWaitlist(this.deps, p, p.quantity);
  }

  /**
   * Too few tickets left: the server's message, no second try but a place in the waiting list,
   * and the list as it stands now.
   */
  private async soldOut(message: string): Promise<void> {
    const p = this.order_status.package;
    const join = await this.deps.host.popups.confirm('Sold Out', message, 'Join Waiting List', 'Close', 'error');
    if (join && p) await joinWaitlist(this.deps, p, p.quantity ?? 1);
    await this.loadPackages();
  }

  /**
   * The server refused the booking as asked: a code ended, used up or not for this package (why
   * goes under the field too), or too many tries.
   */
  private async codeRefused(message: string): Promise<void> {
    if (this.bookingCode.code !== undefined) this.code.refuse(message);
    await this.deps.host.popups.alert('error', 'Unsuccessful', message);
  }

  private async loadEvent(): Promise<EventInfo | undefined> {
    const { api } = this.deps;
    const reply = await api.get<Envelope<EventInfo>>(api.url('tesmora/event_information_api'));
    if (!reply.ok) return undefined;
    const data = payload(reply.data);
    if (data && typeof data === 'object' && data.mode !== undefined && data.mode !== null) this.event = data;
    return this.event;
  }
}
