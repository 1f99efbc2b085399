// The order list `app.orderList` (`OrderList`, the user's shop orders as the server keeps them)
// and the local order history `app.orders` (`OrderController`).
import type { GlobleData } from '@/accounts/globle-data';
import type { Row } from '@/lib/dal/store';
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import type { CartOperation } from './cart-operation';
import { payload, type Envelope } from '@/shell/reply';
import { failureText } from '@/shell/reply';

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
   * Stays undefined while nobody is signed in; once a user is found it is an array, which may be
   * empty.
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

  async enter(): Promise<void> {
    let user: Row;
    try {
      user = await this.globle.user();
    } catch {
      // Without a signed-in user no request goes out and `orders` is left as it was.
      return;
    }
    // Emptied before the request, so after a failed load the list is empty and does not show the
    // orders of an earlier entry.
    this.orders = [];
    this.host.loading.show();
    const reply = await this.api.get<Envelope<OrderEntry[]>>(this.api.url('api/orderConfirm', [String(user.user_id ?? '')]));
    this.host.loading.hide();
    if (!reply.ok) {
      await this.host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
      return;
    }
    const list = data(reply.data);
    // The reply can mix kinds of orders, and only entries of kind `shop` are kept: a ticket with
    // id 1 and a shop order with id 2 leave just the second. The `e &&` skips null entries, and a
    // payload that is no array gives an empty list.
    this.orders = Array.isArray(list) ? list.filter((e) => e && e.kind === 'shop') : [];
  }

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

export class LocalOrdersController {
  orders: Row[] = [];

  constructor(private readonly cart: CartOperation) {}

  /**
   * Reads the device's own `order_data` rows through the cart service, so it needs neither the
   * server nor a signed-in user.
   */
  async enter(): Promise<void> {
    this.orders = await this.cart.getOrderDetail();
  }
}
