// Files and sharing in a browser: a file is saved as a download; sharing goes through the Web
// Share API where the browser has it (phones, some desktops), with the pictures where it takes files.
import type { FileSharing, SharedFile, ShareOutcome } from './bridge';

function blobOf(file: SharedFile): Blob {
  // A copy into a fresh buffer: Blob takes only ArrayBuffer-backed views.
  const part = typeof file.data === 'string' ? file.data : new Uint8Array(file.data);
  return new Blob([part], { type: file.type });
}

export function webSharing(win: Window = window): FileSharing {
  return {
    async save(file) {
      const url = URL.createObjectURL(blobOf(file));
      const a = win.document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.hidden = true;
      win.document.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy by the next turn; the address is not needed after.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    async share({ title, text, files = [] }): Promise<ShareOutcome> {
      const nav = win.navigator as Navigator & { share?: Navigator['share']; canShare?: Navigator['canShare'] };
      if (typeof nav.share !== 'function') return 'unavailable';
      const asFiles = files.map((f) => new File([blobOf(f)], f.name, { type: f.type }));
      const withFiles = asFiles.length > 0 && typeof nav.canShare === 'function' && nav.canShare({ files: asFiles });
      try {
        await nav.share(withFiles ? { title, text, files: asFiles } : { title, text });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        return 'unavailable';
      }
    },
  };
}
