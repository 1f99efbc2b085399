// The image picker on a file input: one hidden `<input type="file" accept="image/*">`, reused
// for every pick. Desktop browsers open their file dialog; the Android web view hands the input
// to the phone's own chooser (gallery or camera), so the app needs no camera plugin for it.
import type { ImagePicker, PickedFile } from './bridge';

/** How local addresses of picked files are made and freed (object URLs in a browser). */
export interface LocalAddresses {
  create(blob: Blob): string;
  revoke(address: string): void;
}

const objectUrls: LocalAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

export function fileInputPicker(doc: Document = document, addresses: LocalAddresses = objectUrls): ImagePicker {
  let input: HTMLInputElement | undefined;
  let pending: ((file: PickedFile | undefined) => void) | undefined;

  const settle = (file: PickedFile | undefined) => {
    const resolve = pending;
    pending = undefined;
    resolve?.(file);
  };

  const picked = (file: File): PickedFile => {
    const path = addresses.create(file);
    let released = false;
    return {
      name: file.name,
      type: file.type,
      blob: file,
      path,
      release: () => {
        if (released) return;
        released = true;
        addresses.revoke(path);
      },
    };
  };

  function fileInput(): HTMLInputElement {
    if (input?.isConnected) return input;
    const el = doc.createElement('input');
    el.type = 'file';
    el.accept = 'image/*';
    el.style.display = 'none';
    el.setAttribute('data-test', 'image-picker');
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      settle(file ? picked(file) : undefined);
    });
    // The dialog was closed without a choice.
    el.addEventListener('cancel', () => settle(undefined));
    doc.body.append(el);
    input = el;
    return el;
  }

  return {
    // The web's chooser knows no width or quality: the picture is sent as it was picked.
    pick() {
      // A pick still open (its dialog never reported back) ends with nothing picked.
      settle(undefined);
      const el = fileInput();
      // Cleared, so that picking the same file again is a change too.
      el.value = '';
      return new Promise((resolve) => {
        pending = resolve;
        el.click();
      });
    },
  };
}
