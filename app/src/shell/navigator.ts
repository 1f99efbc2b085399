// Navigation by state name for the browser: turns a state and its parameters into the address
// of the map and hands it to Ionic's router with the right direction.
import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import { stateAddress, type NavParams, type StateName } from './navigation-map';

export interface Navigator {
  go(state: StateName, params?: NavParams): boolean;
  /** A menu jump: the target becomes the new root, shown without a transition. */
  goRoot(state: StateName, params?: NavParams): boolean;
  /** The target replaces the current history entry (an entry step sending the user on). */
  redirect(state: StateName, params?: NavParams): boolean;
  nextViewWithoutBack(): void;
}

// An animation that does nothing: menu jumps appear at once.
const noAnimation = () => createAnimation();

export function createNavigator(ionRouter: UseIonRouterResult): Navigator {
  let withoutBack = false;
  return {
    go(state, params) {
      const address = stateAddress(state, params);
      if (!address) return false;
      const root = withoutBack;
      withoutBack = false;
      // Always a new history entry, so the back key can retrace every screen shown.
      ionRouter.navigate(address, root ? 'root' : 'forward', 'push');
      return true;
    },
    goRoot(state, params) {
      const address = stateAddress(state, params);
      if (!address) return false;
      withoutBack = false;
      ionRouter.navigate(address, 'root', 'push', noAnimation);
      return true;
    },
    redirect(state, params) {
      const address = stateAddress(state, params);
      if (!address) return false;
      withoutBack = false;
      ionRouter.navigate(address, 'forward', 'replace', noAnimation);
      return true;
    },
    nextViewWithoutBack() {
      withoutBack = true;
    },
  };
}
