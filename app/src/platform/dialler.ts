// Dialling through a tel: address, which browsers and the Android web view hand to the phone.
import type { Dialler } from './bridge';

export function telLinkDialler(win: Window): Dialler {
  return {
    async call(number: string) {
      const digits = number.replace(/[^\d+]/g, '');
      if (!digits) throw new Error('no number to dial');
      const a = win.document.createElement('a');
      a.href = `tel:${digits}`;
      a.click();
    },
  };
}
