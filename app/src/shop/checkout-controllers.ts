// The cart screen `app.cart` (`Cart`), the checkout `app.orderDetail` (`OrderDetail`) with its
// address chooser, and the new-address screen `app.address` (`AddressController`).
import type { GlobleData } from '@/accounts/globle-data';
import type { Dal, Row } from '@/lib/dal/store';
import { CartTable } from '@/lib/dal/tables/cart';
import { AppUserAddress } from '@/lib/dal/tables/app-user-address';
import { OrderDataTable } from '@/lib/dal/tables/order-data';
import { pay, paymentAddresses, type PaymentDeps, type PaymentStatus } from '@/payment/payment-attempt';
import type { Api } from '@/shell/api';
import { fieldErrors, type FieldErrors, type FieldRule } from '@/shell/field-errors';
import type { ScreenHost } from '@/shell/screen-host';
import { encodeCartData, type CartOperation, type CartSummary } from './cart-operation';
import { payload, randomId, type Envelope } from '@/shell/reply';

/** How long after a removal the cart is summed up again. */
export const REFRESH_AFTER_REMOVE_MS = 100;

export interface CartScreenDeps {
  host: ScreenHost;
  dal: Dal;
  cart: CartOperation;
  shared: { cartdata: CartSummary; checkModel: { check: Row[] } };
  showCart: () => void;
}

export class CartController {
  constructor(private readonly deps: CartScreenDeps) {}

  async enter(): Promise<void> {
    this.deps.shared.cartdata = await this.deps.cart.getCartDetail();
  }

  get signedIn(): boolean {
    return this.deps.shared.checkModel.check.length > 0;
  }

  /** Removes a product's open rows; rows already handed to an order stay as they are. */
  async removeItemCart(productId: string | number): Promise<void> {
    const { host, dal, cart, shared, showCart } = this.deps;
    host.loading.show();
    await new CartTable(dal).removeOpen(productId);
    await new Promise<void>((resolve) => host.timers.setTimeout(resolve, REFRESH_AFTER_REMOVE_MS));
    shared.cartdata = await cart.getCartDetail();
    host.loading.hide();
    showCart();
  }

  loginNow(): void {
    this.deps.host.go('app.login');
  }

  proceed(): void {
    this.deps.host.go('app.orderDetail');
  }
}

/** A row of `app_user_address` with its composed text under `composed`. */
export type AddressRow = Row;

export interface CheckoutDeps {
  host: ScreenHost;
  dal: Dal;
  api: Pick<Api, 'post' | 'url'>;
  globle: GlobleData;
  cart: CartOperation;
  payment: PaymentDeps;
  shared: { cartdata: CartSummary };
  /** Domain of the e-mail address made up for the gateway when the user has none. */
  mailDomain: string;
  today: () => string;
  /** The device's time of day as HH:MM:SS, for the local order history. */
  now: () => string;
  newRequestId?: () => string;
}

export interface OrderData {
  total_price: number;
  total_quantity: number;
  address: string;
  preferred_date: string;
  user_id: string | number;
  full_name: string;
  contact_no: string;
  email: string;
}

export class CheckoutController {
  orderData: OrderData | undefined = undefined;
  /** Nobody was signed in when the checkout was made. */
  noUser = false;
  selectedAddress: AddressRow = { id: '' };
  addresses: AddressRow[] = [];
  chooserOpen = false;
  preferredDate = '';
  private requestId = '';
  private paying = false;

  constructor(private readonly deps: CheckoutDeps) {}

  async create(): Promise<void> {
    const { globle, shared, today } = this.deps;
    this.preferredDate = today();
    let user: Row;
    try {
      user = await globle.user();
    } catch {
      this.noUser = true;
      return;
    }
    this.orderData = {
      total_price: shared.cartdata.total_price,
      total_quantity: shared.cartdata.total_quantity,
      address: '',
      preferred_date: '',
      user_id: user.user_id as string | number,
      full_name: String(user.name ?? ''),
      contact_no: String(user.mobile_no ?? ''),
      email: String(user.username ?? ''),
    };
    await this.getDefaultAddress();
  }

  /** Every entry after the first: the default address may have changed (a new address). */
  async enter(): Promise<void> {
    if (this.orderData) await this.getDefaultAddress();
  }

  private rowsOf(onlyDefault: boolean): Promise<AddressRow[]> {
    const userId = this.orderData?.user_id ?? '';
    return new AppUserAddress(this.deps.dal).ofUser(String(userId), onlyDefault);
  }

  /** Only the signed-in user's addresses: the default one, else the first stored. */
  async getDefaultAddress(): Promise<void> {
    let rows = await this.rowsOf(true);
    if (rows.length === 0) rows = await this.rowsOf(false);
    if (rows.length === 0 || !this.orderData) return;
    this.selectedAddress = rows[0];
    this.orderData.address = rows[0].composed === null || rows[0].composed === undefined ? '' : String(rows[0].composed);
  }

  get hasAddress(): boolean {
    return this.selectedAddress.id !== '' && this.selectedAddress.id !== undefined && this.selectedAddress.id !== null;
  }

  addNewAddress(): void {
    this.deps.host.go('app.address');
  }

  async viewAllAddressModal(): Promise<void> {
    this.chooserOpen = true;
    this.addresses = await this.rowsOf(false);
  }

  closeAddressModal(): void {
    this.chooserOpen = false;
  }

  async updateDefaultAddress(row: AddressRow): Promise<void> {
    const userId = String(this.orderData?.user_id ?? '');
    this.chooserOpen = false;
    await new AppUserAddress(this.deps.dal).makeDefault(row.id, userId);
    await this.getDefaultAddress();
  }

  /** "Confirm Order Now": pay through the gateway with the shop's folder. */
  async accessTocken(): Promise<void> {
    const order = this.orderData;
    // A second tap while a payment is under way starts no second payment.
    if (!order || !this.hasAddress || this.paying) return;
    this.paying = true;
    try {
      await this.payOrder(order);
    } finally {
      this.paying = false;
    }
  }

  private async payOrder(order: NonNullable<typeof this.orderData>): Promise<void> {
    const { payment, host } = this.deps;
    this.requestId = (this.deps.newRequestId ?? randomId)();
    const addr = paymentAddresses(payment.paymentServer, 'orlique');
    // The gateway needs an e-mail address; a user name that is none (the mobile number) gets
    // the same made-up address as the ticket booking.
    const email = order.email.includes('@') ? order.email : `${order.contact_no}@${this.deps.mailDomain}`;
    const first = {
      firstname: order.full_name,
      email,
      phone: order.contact_no,
      productinfo: 'Pellido Order',
      amount: order.total_price,
      surl: addr.success,
      furl: addr.failure,
      // The server prices the cart itself and keeps the order while it is paid for.
      cart_data: encodeCartData(this.deps.shared.cartdata.cart_data),
      request_id: this.requestId,
    };
    const outcome = await pay(payment, {
      folder: 'orlique',
      first,
      second: { firstname: first.firstname, email: first.email, phone: first.phone, amount: first.amount },
    });
    if (outcome === 'unavailable') await host.popups.alert('error', 'Unsuccessful', 'Unable to connect server.');
    // A product no longer offered: the server's message; the cart stays as it is.
    else if ('soldOut' in outcome) await host.popups.alert('error', 'Sold Out', outcome.soldOut);
    else if ('refused' in outcome) await host.popups.alert('error', 'Unsuccessful', outcome.refused);
    else await this.orderConfirm(outcome.status, outcome.txnid);
  }

  async orderConfirm(status: PaymentStatus, txnid: string): Promise<void> {
    const { host, api, dal, shared } = this.deps;
    const order = this.orderData;
    if (!order) return;
    host.loading.show();
    order.preferred_date = this.preferredDate;
    const form = {
      status,
      txnid,
      ...order,
      cart_data: encodeCartData(shared.cartdata.cart_data),
      request_id: this.requestId,
    };
    const outcome = await api.post<Envelope<{ order_id?: unknown }>>(api.url('api/orderConfirm'), form);
    const orderId = outcome.ok ? payload(outcome.data)?.order_id : undefined;
    if (orderId === undefined || orderId === null || String(orderId) === '') {
      host.loading.hide();
      const again = await host.popups.confirm('Failed', 'Order Failed due to server overload.', 'Try Again', 'Close', 'failed');
      if (again) await this.orderConfirm(status, txnid);
      return;
    }
    host.loading.hide();
    if (status === 'success') {
      shared.cartdata = { ...shared.cartdata, total_price: 0, total_quantity: 0 };
      await Promise.all([
        new CartTable(dal).closeOpen(String(orderId)),
        new OrderDataTable(dal).add({
          order_date: this.preferredDate,
          order_time: this.deps.now(),
          user_id: order.user_id,
          total_price: order.total_price,
          total_quantity: order.total_quantity,
          order_id: String(orderId),
        }),
      ]);
      await host.popups.alert('success', 'Successful', 'Order successfully Confirm.');
    } else {
      // The rows stay in the open cart, so the user can pay again.
      await host.popups.alert('cancelled', 'Cancelled', 'Order cancelled due to payment failure.');
    }
    host.nextViewWithoutBack();
    host.go('app.orderList');
  }

  loginNow(): void {
    this.deps.host.go('app.login');
  }
}

export interface NewAddress {
  address: string;
  city_name: string;
  state_name: string;
  country: string;
  zip: string;
}

type AddressField = keyof NewAddress;
const ADDRESS_RULES: readonly FieldRule<AddressField>[] = [
  { field: 'address', label: 'Address', required: true },
  { field: 'city_name', label: 'City', required: true },
  { field: 'state_name', label: 'State', required: true },
  { field: 'country', label: 'Country', required: true },
  { field: 'zip', label: 'PIN Code', required: true, format: { test: /^\d{6}$/, says: '6 digits' } },
];

export class AddressController {
  form: NewAddress = { address: '', city_name: '', state_name: '', country: 'India', zip: '' };
  /** Set by a save that the form held up: from then on each field says what is wrong with it. */
  saveTried = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly dal: Dal,
    private readonly globle: GlobleData,
  ) {}

  get complete(): boolean {
    return Object.keys(fieldErrors(ADDRESS_RULES, this.form)).length === 0;
  }

  get fieldErrors(): FieldErrors<AddressField> {
    return this.saveTried ? fieldErrors(ADDRESS_RULES, this.form) : {};
  }

  /** Stores the address for the signed-in user (the first one becomes the default) and returns. */
  async save(): Promise<void> {
    this.saveTried = !this.complete;
    if (!this.complete) {
      await this.host.popups.alert('error', 'Unsuccessful', 'Please fill in the address and a 6 digit PIN code.');
      return;
    }
    let user: Row;
    try {
      user = await this.globle.user();
    } catch {
      this.host.go('app.login');
      return;
    }
    const userId = String(user.user_id ?? '');
    const f = this.form;
    await new AppUserAddress(this.dal).add(userId, {
      address: f.address.trim(),
      city_name: f.city_name.trim(),
      state_name: f.state_name.trim(),
      country: f.country.trim(),
      zip: f.zip.trim(),
    });
    this.form = { address: '', city_name: '', state_name: '', country: 'India', zip: '' };
    this.saveTried = false;
    this.host.go('app.orderDetail');
  }
}
