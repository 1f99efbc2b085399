// Alert popups, confirms, toasts and the loading overlay: the one wrapper around Ionic's controllers.
// A popup shows an icon and a short title over a centred one-sentence message. Ionic's alert,
// loading and toast components (`popup-views.ts`) load at the first popup or overlay, not with
// the first screen.

/** success: a happy face; error, failed, cancelled: a sad face; warning: an exclamation mark. */
export type AlertKind = 'success' | 'error' | 'warning' | 'cancelled' | 'failed' | 'info';

export interface Popups {
  /** Icon and title over a message; resolves when the popup has been closed (also by the back key). */
  alert(kind: AlertKind, title: string, message: string, button?: string): Promise<void>;
  /**
   * Two buttons; resolves true for the confirming one. A question-mark icon unless another kind
   * is given (a failure that offers "Try Again").
   */
  confirm(title: string, message: string, yes?: string, no?: string, kind?: AlertKind | 'question'): Promise<boolean>;
  /** A plain system alert with one line of text. */
  plain(text: string): Promise<void>;
  /**
   * A short note at the foot of the screen that goes by itself and blocks nothing (not even the
   * back key); resolves once it shows.
   */
  toast(message: string): Promise<void>;
}

export interface LoadingOverlay {
  /** Shows the loading overlay; `app` shows the app's own loading layout (icon and spinner). */
  show(style?: 'plain' | 'app'): void;
  hide(): void;
}

const views = () => import('./popup-views');

export const popups: Popups = {
  alert: async (...args) => (await views()).popupViews.alert(...args),
  confirm: async (...args) => (await views()).popupViews.confirm(...args),
  plain: async (...args) => (await views()).popupViews.plain(...args),
  toast: async (...args) => (await views()).popupViews.toast(...args),
};

/** One overlay at a time; hiding before it has appeared still hides it. */
export function createLoadingOverlay(): LoadingOverlay {
  let current: Promise<HTMLIonLoadingElement> | undefined;
  return {
    show(style = 'plain') {
      if (current) return;
      current = views().then(async ({ presentLoading }) => presentLoading(style));
    },
    hide() {
      const shown = current;
      current = undefined;
      void shown?.then((el) => el.dismiss());
    },
  };
}
