// Alert popups, confirms, toasts and the loading overlay: the one wrapper around Ionic's controllers.
// A popup shows an icon and a short title over a centred one-sentence message.
import { alertController, loadingController, toastController } from '@ionic/vue';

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

/** Long enough to read three words on a busy screen. */
const TOAST_MS = 1500;

export interface LoadingOverlay {
  /** Shows the loading overlay; `app` shows the app's own loading layout (icon and spinner). */
  show(style?: 'plain' | 'app'): void;
  hide(): void;
}

// Ionic renders the title as text; the icon above it is drawn by CSS from the popup's class
// (theme/popups.css), so no markup from a message is ever rendered.
function cssClass(kind: AlertKind | 'question'): string[] {
  return ['tes-popup', `tes-popup-${kind}`];
}

export const popups: Popups = {
  async alert(kind, title, message, button = 'OK') {
    const a = await alertController.create({
      header: title,
      message,
      cssClass: cssClass(kind),
      buttons: [button],
      backdropDismiss: false,
    });
    await a.present();
    await a.onDidDismiss();
  },
  async confirm(title, message, yes = 'OK', no = 'Cancel', kind = 'question') {
    const a = await alertController.create({
      header: title,
      message,
      cssClass: cssClass(kind),
      backdropDismiss: false,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  },
  async plain(text) {
    const a = await alertController.create({ message: text, buttons: ['OK'], cssClass: ['tes-popup-plain'] });
    await a.present();
    await a.onDidDismiss();
  },
  async toast(message) {
    // A toast just shown gives way to the next, so pressing again and again never stacks them.
    await toastController.dismiss().catch(() => undefined);
    const t = await toastController.create({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'tes-toast' });
    await t.present();
  },
};

/** One overlay at a time; hiding before it has appeared still hides it. */
export function createLoadingOverlay(): LoadingOverlay {
  let current: Promise<HTMLIonLoadingElement> | undefined;
  return {
    show(style = 'plain') {
      if (current) return;
      current = loadingController
        .create(style === 'app' ? { spinner: 'crescent', cssClass: 'tes-loading-app', message: '' } : { spinner: 'crescent', message: 'Please wait...' })
        .then(async (el) => {
          await el.present();
          return el;
        });
    },
    hide() {
      const shown = current;
      current = undefined;
      void shown?.then((el) => el.dismiss());
    },
  };
}
