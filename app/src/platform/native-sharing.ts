// Files and sharing on the phone: the file is written to the app's cache and handed to the
// system's share sheet, from which the user saves it, opens it in the calendar or sends it on.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSharing, SharedFile, ShareOutcome } from './bridge';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function cached(file: SharedFile): Promise<string> {
  const written =
    typeof file.data === 'string'
      ? await Filesystem.writeFile({ path: file.name, data: file.data, directory: Directory.Cache, encoding: Encoding.UTF8 })
      : await Filesystem.writeFile({ path: file.name, data: base64(file.data), directory: Directory.Cache });
  return written.uri;
}

const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

export function nativeSharing(): FileSharing {
  return {
    async save(file) {
      await Share.share({ title: file.name, files: [await cached(file)] });
    },
    async share({ title, text, files = [] }): Promise<ShareOutcome> {
      if (!(await Share.canShare()).value) return 'unavailable';
      try {
        await Share.share({ title, text, files: await Promise.all(files.map(cached)) });
        return 'shared';
      } catch (e) {
        return cancelled(e) ? 'cancelled' : 'unavailable';
      }
    },
  };
}
