// `Upload`, the file upload of the profile pictures, and the steps a picture goes through on the
// screens that take one: picked, uploaded, registered with the server, done.
import type { ImagePicker, PickedFile, Uploader, UploadReply } from '@/platform/bridge';
import type { ScreenHost } from '@/shell/screen-host';

/** Sends one picked picture to the upload endpoint; the reply names the stored picture. */
export class Upload {
  constructor(
    private readonly uploader: Uploader | undefined,
    /** How long one upload may take, in ms. */
    private readonly timeoutMs: number,
  ) {}

  do(file: PickedFile, apiname: string): Promise<UploadReply> {
    if (!this.uploader) return Promise.reject(new Error('this device has no file upload'));
    return this.uploader.upload(apiname, file, this.timeoutMs);
  }
}

/** 0 ready, 2 uploading, 3 registered with the server, 4 done (a second after 3). */
export type PictureState = 0 | 2 | 3 | 4;

export const DONE_AFTER_MS = 1000;

/** Where one picture's state and path live on its screen. */
export interface PictureTarget {
  state(): PictureState;
  path(): string;
  set(state: PictureState, path?: string): void;
}

export interface PictureDeps {
  host: ScreenHost;
  picker: ImagePicker | undefined;
  upload: Upload;
  /** The upload endpoint (`imageuploader`). */
  imageuploader: string;
}

interface Run {
  /** The pick whose outcome counts; replies for older picks are dropped. */
  token: number;
  pending: boolean;
  file?: PickedFile;
  timer?: unknown;
  /** What the picture returns to when the pending pick fails. */
  before: { state: PictureState; path: string };
}

/**
 * The pictures of one screen, each under a key (the about screen's one, the photo slots' 1 to 5).
 * A new pick of a picture replaces the one under way: its pending step to "done" is cancelled
 * and the older upload's late replies are ignored. While the file travels, the picture shows the
 * picked file itself. A failed upload or registration puts the picture back as it was before the
 * pick and says "Try Again"; the other pictures are not touched.
 */
export class PictureUploads {
  private readonly runs = new Map<number, Run>();
  private picks = 0;

  constructor(private readonly deps: PictureDeps) {}

  /**
   * Picks, uploads and registers one picture. `register` tells the server the stored name and
   * completes with whether it succeeded; `registered` then writes the local mirror.
   */
  async choose(key: number, target: PictureTarget, register: (name: string) => Promise<boolean>, registered: (name: string) => void): Promise<void> {
    const { host, picker, upload, imageuploader } = this.deps;
    const file = await picker?.pick({ width: 1000, quality: 100 });
    if (!file) return;
    const run = this.runs.get(key) ?? { token: 0, pending: false, before: { state: 0, path: '' } };
    this.runs.set(key, run);
    if (run.timer !== undefined) host.timers.clearTimeout(run.timer);
    run.timer = undefined;
    if (!run.pending) {
      const state = target.state();
      run.before = { state: state === 3 ? 4 : state, path: target.path() };
    }
    run.file?.release();
    const token = ++this.picks;
    Object.assign(run, { token, pending: true, file });
    const current = () => run.token === token;
    target.set(2, file.path);

    const failed = async () => {
      run.pending = false;
      target.set(run.before.state, run.before.path);
      await host.popups.plain('Try Again');
    };
    const done = () => {
      file.release();
      if (run.file === file) run.file = undefined;
    };

    let name: string;
    try {
      name = (await upload.do(file, imageuploader)).imagename;
    } catch {
      if (!current()) return;
      done();
      await failed();
      return;
    }
    if (!current()) return;
    target.set(2, name);
    done();
    const ok = await register(name);
    if (!current()) return;
    if (!ok) {
      await failed();
      return;
    }
    run.pending = false;
    target.set(3);
    registered(name);
    run.timer = host.timers.setTimeout(() => {
      run.timer = undefined;
      target.set(4);
    }, DONE_AFTER_MS);
  }
}
