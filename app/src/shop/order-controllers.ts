// The order list `app.orderList` (`OrderList`, the user's shop orders as the server keeps them)
// and the local order history `app.orders` (`OrderController`).
import type { GlobleData } from '@/accounts/globle-data';
import type { Row } from '@/lib/dal/store';
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import type { CartOperation } from './cart-operation';
import { payload, type Envelope } from '@/shell/reply';
import { failureText } from '@/shell/reply';

/**
 * Nothing here validates the server's reply, so every field is optional and the controllers check
 * `kind`, and where needed `id`, before relying on an entry.
 */
export interface OrderEntry {
  kind?: string;
  id?: string | number;
  order_no?: string;
  total_price?: number | string;
  op_date?: string;
  op_time?: string;
  status?: string;
  full_name?: string;
  shipping_address?: string;
  contact_no?: string;
  email?: string;
}

export interface OrderLine {
  images?: string;
  title?: string;
  quantity?: number | string;
  price?: number | string;
  total?: number | string;
}

const data = payload;

export class OrderListController {
  /**
   * Stays undefined until `enter` has a user; an empty array afterwards covers loading, a failed
   * request and a user without shop orders.
   */
  orders: OrderEntry[] | undefined = undefined;
  selected: OrderEntry | undefined = undefined;
  lines: OrderLine[] = [];
  detailOpen = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Pick<Api, 'get' | 'url'>,
    private readonly globle: GlobleData,
  ) {}

  /**
   * When the user lookup rejects, it returns before any request and `orders` stays as it was. A
   * failed request hides the loading sign first, then shows the alert and leaves the list empty.
   */
  async enter(): Promise<void> {
    let user: Row;
    try {
      user = await this.globle.user();
    } catch {
      return;
    }
    this.orders = [];
    this.host.loading.show();
    const reply = await this.api.get<Envelope<OrderEntry[]>>(this.api.url('api/orderConfirm', [String(user.user_id ?? '')]));
    this.host.loading.hide();
    if (!reply.ok) {
      await this.host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
      return;
    }
    const list = data(reply.data);
    // The reply mixes kinds of order, so entries other than 'shop' are dropped; a payload that is
    // not an array counts as no orders.
    this.orders = Array.isArray(list) ? list.filter((e) => e && e.kind === 'shop') : [];
  }

  /**
   * The detail opens before the request is sent, so the view reacts to the tap at once and the
   * lines follow with the reply.
   */
  async orderDetailModel(entry: OrderEntry): Promise<void> {
    this.selected = entry;
    this.detailOpen = true;
    const reply = await this.api.get<Envelope<OrderLine[]>>(this.api.url('api/orderDetail', [String(entry.id ?? '')]));
    const list = reply.ok ? data(reply.data) : undefined;
    if (Array.isArray(list)) this.lines = list;
  }

  closeOrderModel(): void {
    this.detailOpen = false;
  }
}

/** A locally kept order as the history shows it: the server's status and time when it has the order. */
export interface LocalOrder {
  id: unknown;
  order_id: string;
  total_price: unknown;
  total_quantity: unknown;
  status: string;
  order_date: string;
  order_time: string;
}

export class LocalOrdersController {
  orders: LocalOrder[] = [];

  constructor(
    private readonly cart: CartOperation,
    private readonly server?: { api: Pick<Api, 'get' | 'url'>; globle: GlobleData; host: ScreenHost; shopCategory: { id: string; title: string } },
  ) {}

  /**
   * The phone's rows decide which orders appear and in what sequence; the server only enriches
   * them, so an order known to the server alone is not listed.
   */
  async enter(): Promise<void> {
    const rows = await this.cart.getOrderDetail();
    const known = await this.serverOrders();
    this.orders = rows.map((r) => {
      // Both sides use text keys, so a server id 55 finds the local '55'.
      const s = known.get(String(r.order_id ?? ''));
      // An empty server status also becomes 'Pending', while date and time fall back to the
      // phone's values only when null or undefined.
      return {
        id: r.id,
        order_id: String(r.order_id ?? ''),
        total_price: r.total_price,
        total_quantity: r.total_quantity,
        status: s?.status ? s.status : 'Pending',
        order_date: s?.op_date ?? String(r.order_date ?? ''),
        order_time: s?.op_time ?? String(r.order_time ?? ''),
      };
    });
  }

  /** The user's shop orders as the server keeps them, by order id; none when it cannot be asked. */
  private async serverOrders(): Promise<Map<string, OrderEntry>> {
    const known = new Map<string, OrderEntry>();
    if (!this.server) return known;
    const { api, globle } = this.server;
    const user = await globle.getModelProfile();
    if (!user) return known;
    const reply = await api.get<Envelope<OrderEntry[]>>(api.url('api/orderConfirm', [String(user.user_id ?? '')]));
    const list = reply.ok ? data(reply.data) : undefined;
    // Filtering on kind keeps a ticket with the same number from being taken for a shop order; if
    // an id repeats, the later entry wins.
    if (Array.isArray(list)) for (const e of list) if (e && e.kind === 'shop' && e.id !== undefined) known.set(String(e.id), e);
    return known;
  }

  /** "Show More": the shop. */
  showMore(): void {
    const shop = this.server?.shopCategory;
    // Without the optional server bundle there is no category to open, so the call does nothing.
    if (shop) this.server?.host.go('app.productlist', { category_id: shop.id, category_title: shop.title });
  }
}
