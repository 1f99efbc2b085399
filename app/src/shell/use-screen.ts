// The screen host of one screen, for its layout: navigation, the frame's back button and menu
// swipe, popups, the loading overlay and timers.
import { inject, reactive } from 'vue';
import { menuController, onIonViewDidEnter, onIonViewWillEnter, useIonRouter } from '@ionic/vue';
import type { Navigator } from './navigator';
import { createLoadingOverlay, popups } from './popups';
import { realTimers, type ScreenHost } from './screen-host';
import type { MainPage } from './main-page';

export const NAVIGATOR = Symbol('navigator');
export const SHELL = Symbol('shell');

const loading = createLoadingOverlay();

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

  // Registered before the layout's own entry hook, so a screen can switch the button off after.
  onIonViewWillEnter(() => {
    frame.backButton = true;
    frame.canGoBack = ionRouter.canGoBack();
  });
  onIonViewDidEnter(() => {
    const hasBack = frame.backButton && frame.canGoBack;
    void menuController.swipeGesture(swipe && !hasBack);
  });

  const host: ScreenHost = {
    go: (state, params) => navigator.go(state, params),
    nextViewWithoutBack: () => navigator.nextViewWithoutBack(),
    switchOffBackButton: () => {
      frame.backButton = false;
    },
    menuSwipe: (enabled) => {
      swipe = enabled;
      void menuController.swipeGesture(enabled);
    },
    popups,
    loading,
    timers: realTimers,
  };
  return { host, frame, shell: useShell() };
}
