// How a layout wires its screen: `useScreen` builds the screen's controller from the app context
// and the screen host, keeps it reactive and runs its lifecycle (`create` once when the screen
// is made, `enter` on every entry, `forget` after every sign-out), so a layout only binds.
import { inject, onUnmounted, reactive } from 'vue';
import { useRoute } from 'vue-router';
import { menuController, onIonViewDidEnter, onIonViewWillEnter, useIonRouter } from '@ionic/vue';
import { appContext, type AppContext } from './app-context';
import { createApi, unlessSessionLost, type Api } from './api';
import { sessionLost, verifyNeeded } from './session';
import type { Navigator } from './navigator';
import { createLoadingOverlay, popups } from './popups';
import { realTimers, type ScreenHost } from './screen-host';
import type { MainPage } from './main-page';
import { isStoreError } from '@/lib/dal/store';

export const NAVIGATOR = Symbol('navigator');
export const SHELL = Symbol('shell');

const loading = createLoadingOverlay();

/**
 * What a step does when the device store failed under it: the overlay goes and the user reads
 * "Unsuccessful" with the store's message where the step was started. Anything else is thrown on.
 */
export async function unlessStoreFailed(e: unknown): Promise<void> {
  if (!isStoreError(e)) throw e;
  loading.hide();
  await popups.alert('error', 'Unsuccessful', e.message);
}

let swipeWanted = true;
/** Switches the side menu's swipe gesture, remembered for a menu that loads after the call. */
function setMenuSwipe(enabled: boolean): void {
  swipeWanted = enabled;
  void menuController.swipeGesture(enabled);
}
/** What the last screen asked of the side menu's swipe gesture. */
export const menuSwipeWanted = (): boolean => swipeWanted;

export interface FrameState {
  /** False once the screen has switched off its back button for this showing. */
  backButton: boolean;
  /** Whether Ionic's history has a screen to go back to. */
  canGoBack: boolean;
}

export function useShell(): MainPage {
  const shell = inject<MainPage>(SHELL);
  if (!shell) throw new Error('the shell is not provided');
  return shell;
}

export function useScreenHost(): { host: ScreenHost; frame: FrameState; shell: MainPage } {
  const navigator = inject<Navigator>(NAVIGATOR);
  if (!navigator) throw new Error('the navigator is not provided');
  const ionRouter = useIonRouter();
  const frame = reactive<FrameState>({ backButton: true, canGoBack: false });
  let swipe = true;
  // Ionic's outlet loses a screen change started while it is still bringing a screen in (the
  // back key onto a screen that sends the user on left no screen drawn), so a redirect asked for
  // during the entry waits for the entry to finish.
  let entering = false;
  let redirectAfterEntry: (() => void) | undefined;

  // Registered before the layout's own entry hook, so a screen can switch the button off after.
  onIonViewWillEnter(() => {
    entering = true;
    frame.backButton = true;
    frame.canGoBack = ionRouter.canGoBack();
  });
  onIonViewDidEnter(() => {
    entering = false;
    const hasBack = frame.backButton && frame.canGoBack;
    setMenuSwipe(swipe && !hasBack);
    const redirect = redirectAfterEntry;
    redirectAfterEntry = undefined;
    redirect?.();
  });

  const host: ScreenHost = {
    go: (state, params) => navigator.go(state, params),
    redirect: (state, params) => {
      if (!entering) return navigator.redirect(state, params);
      redirectAfterEntry = () => navigator.redirect(state, params);
      return true;
    },
    nextViewWithoutBack: () => navigator.nextViewWithoutBack(),
    switchOffBackButton: () => {
      frame.backButton = false;
    },
    menuSwipe: (enabled) => {
      swipe = enabled;
      setMenuSwipe(enabled);
    },
    popups,
    loading,
    timers: realTimers,
  };
  return { host, frame, shell: useShell() };
}

/** What a screen's controller may be built from. */
export interface Screen extends Omit<AppContext, 'seedReferenceLists' | 'request'> {
  host: ScreenHost;
  /** The request helper with promises; a lost session is handled in it for every call. */
  api: Api;
  shell: MainPage;
  /** The route parameter as text; `fallback` when the address has none. */
  param(name: string, fallback?: string): string;
}

/** The lifecycle steps a controller may have; each one is optional. */
export interface ScreenLifecycle {
  create?(): unknown;
  enter?(): unknown;
  forget?(): void;
}

/**
 * Lifecycle steps that need more than the controller (a route parameter, say). Given, they
 * replace the controller's own `create` and `enter`: only the steps named here run.
 */
export interface ScreenHooks<C> {
  create?(page: C, screen: Screen): unknown;
  enter?(page: C, screen: Screen): unknown;
}

export interface ScreenBinding<C> {
  page: C;
  frame: FrameState;
  shell: MainPage;
  screen: Screen;
}

export function useScreen<C extends ScreenLifecycle & object>(build: (screen: Screen) => C): ScreenBinding<C>;
export function useScreen<C extends object>(build: (screen: Screen) => C, hooks: ScreenHooks<C>): ScreenBinding<C>;
export function useScreen<C extends object>(build: (screen: Screen) => C, hooks?: ScreenHooks<C>): ScreenBinding<C> {
  const { host, frame, shell } = useScreenHost();
  const ctx = appContext();
  const route = useRoute();
  const screen: Screen = {
    dal: ctx.dal,
    settings: ctx.settings,
    bridge: ctx.bridge,
    api: createApi(ctx.request, { sessionLost: () => sessionLost(host, ctx.globle), verifyNeeded: () => verifyNeeded(host) }),
    globle: ctx.globle,
    today: ctx.today,
    host,
    shell,
    param: (name, fallback = '') => {
      const v = route.params[name];
      return v === undefined || v === '' ? fallback : String(v);
    },
  };
  const page = reactive(build(screen)) as C;
  const own = page as ScreenLifecycle;
  const create = hooks ? hooks.create && (() => hooks.create!(page, screen)) : own.create && (() => own.create!());
  const enter = hooks ? hooks.enter && (() => hooks.enter!(page, screen)) : own.enter && (() => own.enter!());
  // A step stopped by a lost session has nothing more to do: the session-lost step has run.
  const run = (step: () => unknown) => void Promise.resolve(step()).catch(unlessStoreFailed).catch(unlessSessionLost);
  if (create) run(create);
  if (enter) onIonViewWillEnter(() => run(enter));
  if (own.forget) onUnmounted(ctx.globle.onSignOut(() => own.forget!()));
  return { page, frame, shell, screen };
}
