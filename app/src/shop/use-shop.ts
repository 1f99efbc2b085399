// The shop's services for its layouts: one cart store for the app, and `showCart`, which opens
// the small cart popover with the current summary.
import { popoverController } from '@ionic/vue';
import { appContext } from '@/shell/app-context';
import { CartOperation } from './cart-operation';

let cart: CartOperation | undefined;

export function shopCart(): CartOperation {
  const ctx = appContext();
  cart ??= new CartOperation(ctx.dal, ctx.settings.webimageserver);
  return cart;
}

export async function showCart(): Promise<void> {
  const { default: CartSmall } = await import('@/templates/cart_small.vue');
  const popover = await popoverController.create({ component: CartSmall, cssClass: 'tes-cart-small' });
  await popover.present();
}
