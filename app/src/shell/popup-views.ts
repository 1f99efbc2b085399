// The popups' and the loading overlay's views on Ionic's controllers; only `popups.ts` loads this.
import { alertController, loadingController, toastController } from '@ionic/vue';
import type { AlertKind, LoadingOverlay, Popups } from './popups';

/** Long enough to read three words on a busy screen. */
const TOAST_MS = 1500;

// Ionic renders the title as text; the icon above it is drawn by CSS from the popup's class
// (theme/popups.css), so no markup from a message is ever rendered.
function cssClass(kind: AlertKind | 'question'): string[] {
  return ['tes-popup', `tes-popup-${kind}`];
}

export const popupViews: Popups = {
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

/** Creates and shows a loading overlay of the given style. */
export async function presentLoading(style: Parameters<LoadingOverlay['show']>[0] = 'plain'): Promise<HTMLIonLoadingElement> {
  const el = await loadingController.create(
    style === 'app'
      ? // Without a message the overlay is named for screen readers.
        { spinner: 'crescent', cssClass: 'tes-loading-app', message: '', htmlAttributes: { 'aria-label': 'Loading' } }
      : { spinner: 'crescent', message: 'Please wait...' },
  );
  await el.present();
  return el;
}
