// The shop's product list `app.productlist` (`productList`) and product detail
// `app.productdetails` (`productDetails`).
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import type { CartOperation, CartSummary, ProductRecord } from './cart-operation';
import { failureText } from '@/shell/reply';
import type { RequestFailure } from '@/shell/request';

export interface SubCategory {
  id?: string | number;
  title?: string;
  images?: string;
}

export interface ShopDeps {
  host: ScreenHost;
  api: Pick<Api, 'get' | 'url'>;
  cart: CartOperation;
  /** The app-wide cart summary. */
  shared: { cartdata: CartSummary };
}

type Envelope<T> = { data?: T; category_data?: { images?: string } } | string;
/**
 * A reply may be plain text or null instead of an object; both become undefined here, so callers
 * can read fields with `?.` and fall back.
 */
const obj = <T>(r: Envelope<T>) => (typeof r === 'object' && r !== null ? r : undefined);

/** Every press adds one; the toast says it happened, the cart button's count follows. */
async function addToCart(deps: ShopDeps, p: ProductRecord): Promise<void> {
  // The insert is started but not awaited, so the summary read below counts the new row only
  // because the store works in the order of the calls.
  deps.cart.addToCart(p);
  void deps.host.popups.toast('Added to cart');
  deps.shared.cartdata = await deps.cart.getCartDetail();
}

/** The cart button counts what the device's cart holds, also from an earlier visit. */
async function countCart(deps: ShopDeps): Promise<void> {
  deps.shared.cartdata = await deps.cart.getCartDetail();
}

function openCart(deps: ShopDeps): void {
  deps.host.go('app.cart');
}

/**
 * Ends a failed load. The loading sign goes away first, and the popup is not awaited, so the
 * caller's promise does not hang on the user closing it.
 */
function unreachable(host: ScreenHost, failure: RequestFailure): void {
  host.loading.hide();
  void host.popups.alert('error', 'Unsuccessful', failureText(failure));
}

export class ProductListController {
  subCategories: SubCategory[] = [];
  category: { images?: string } = {};
  products: ProductRecord[] = [];
  /**
   * Sub-category id 0 stands for none chosen, and `price` holds the sort direction, not an amount.
   */
  searchProduct = { sub_category_id: 0 as string | number, title: '', price: 'asc' as 'asc' | 'desc' };
  private categoryId = '';
  private created = false;

  constructor(private readonly deps: ShopDeps) {}

  create(categoryId: string): void {
    // Only the first call loads anything; a later one returns at once, even with another category
    // id.
    if (this.created) return;
    this.created = true;
    // Has to be set before `itemData` runs below, because that method builds its address from this
    // field.
    this.categoryId = categoryId;
    void countCart(this.deps);
    const { api } = this.deps;
    void api.get<Envelope<SubCategory[]>>(api.url('pellido/sub_category_api', [categoryId], '.json')).then((reply) => {
      // A failure here shows no popup; the product request reports its own.
      if (!reply.ok) return;
      const r = obj(reply.data);
      this.subCategories = Array.isArray(r?.data) ? r.data : [];
      this.category = r?.category_data ?? {};
    });
    void this.itemData();
  }

  /** Loads the products for the chosen sub-category (or the one chosen before) and price order. */
  async itemData(sub?: SubCategory): Promise<void> {
    const { host, api } = this.deps;
    host.loading.show();
    // Without an argument the earlier choice stays, so after picking sub-category 2 and switching
    // to `desc` the request ends in `3/2/desc` for category 3.
    if (sub) {
      this.searchProduct.title = String(sub.title ?? '');
      this.searchProduct.sub_category_id = sub.id ?? 0;
    }
    // Compared as text so that the number 0 and the text "0" both clear the title.
    if (String(this.searchProduct.sub_category_id) === '0') this.searchProduct.title = '';
    const reply = await api.get<Envelope<ProductRecord[]>>(
      api.url('pellido/product_api', [this.categoryId, this.searchProduct.sub_category_id, this.searchProduct.price]),
    );
    // The products already on the screen stay when a reload fails.
    if (!reply.ok) return unreachable(host, reply.failure);
    const list = obj(reply.data)?.data;
    if (Array.isArray(list)) this.products = list;
    host.loading.hide();
  }

  /** Four sub-categories per slide. */
  get slides(): SubCategory[][] {
    const out: SubCategory[][] = [];
    // Six sub-categories give slides of 4 and 2, as `slice` stops at the end of the array; none
    // give no slide.
    for (let i = 0; i < this.subCategories.length; i += 4) out.push(this.subCategories.slice(i, i + 4));
    return out;
  }

  subPicture(s: SubCategory): string {
    return s.images ? s.images : (this.category.images ?? '');
  }

  /** Positions 0, 2, 4… left; 1, 3, 5… right. */
  get columns(): [ProductRecord[], ProductRecord[]] {
    return [this.products.filter((_, i) => i % 2 === 0), this.products.filter((_, i) => i % 2 === 1)];
  }

  open(p: ProductRecord): void {
    // A product without an id has no detail screen to go to, so the tap does nothing.
    if (p.id !== undefined) this.deps.host.go('app.productdetails', { product_id: String(p.id) });
  }

  addCard(p: ProductRecord): Promise<void> {
    return addToCart(this.deps, p);
  }

  openCart(): void {
    openCart(this.deps);
  }
}

export class ProductDetailController {
  product: ProductRecord | undefined = undefined;
  /** The shop no longer offers the product: the screen says so and offers no "Add to Cart". */
  gone = false;

  constructor(private readonly deps: ShopDeps) {}

  async enter(productId: string): Promise<void> {
    const { host, api } = this.deps;
    void countCart(this.deps);
    const reply = await api.get<Envelope<ProductRecord>>(api.url('pellido/product_detail', [productId]));
    // Worked out anew on every entry, so a product that loads clears an earlier 404. A 404 counts
    // as an answer about the product and shows no popup, unlike the other failures below.
    this.gone = !reply.ok && reply.failure.status === 404;
    if (this.gone) {
      this.product = undefined;
      return;
    }
    if (!reply.ok) return unreachable(host, reply.failure);
    const data = obj(reply.data)?.data;
    if (data && typeof data === 'object') this.product = data;
  }

  addCard(): Promise<void> {
    // Before a product has loaded, or once it is gone, there is nothing to add and the press
    // resolves without a toast.
    return this.product ? addToCart(this.deps, this.product) : Promise.resolve();
  }

  openCart(): void {
    openCart(this.deps);
  }
}
