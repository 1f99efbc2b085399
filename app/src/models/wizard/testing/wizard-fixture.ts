// A signed-in model on a phone, for the wizard's controller tests: a real in-memory store with
// the reference lists, the request helper's stand-in, a screen host, and a picker and an uploader
// that the test plays. Timers are the test's fake clock (vi.useFakeTimers).
import { vi } from 'vitest';
import { GlobleData } from '@/accounts/globle-data';
import type { Dal } from '@/lib/dal/store';
import type { DalRecord } from '@/lib/dal/types';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import type { ImagePicker, PickedFile, Uploader, UploadReply } from '@/platform/bridge';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { sessionLost } from '@/shell/session';
import { Upload } from '../upload';

export const MEDIA = 'http://srv/tesmora/default/download/';
export const UPLOADER = 'http://srv/upload';
export const UPLOAD_TIMEOUT = 60000;

/** The signed-in user as sign-in stores it: local row 1, server user 7. */
export const USER = { id: 7, name: 'Asha', mobile_no: '9876543210', email: 'asha@mail.in', profile_image: 'user.jpg' };

export interface PickedFake extends PickedFile {
  released: boolean;
}

export function pickedFile(name: string): PickedFake {
  const file: PickedFake = {
    name,
    type: 'image/jpeg',
    blob: new Blob(['picture'], { type: 'image/jpeg' }),
    path: `blob:local/${name}`,
    released: false,
    release: () => {
      file.released = true;
    },
  };
  return file;
}

/** The picker hands out the queued answers, one per pick (none left: nothing picked). */
export function fakePicker(): ImagePicker & { queue: (PickedFake | undefined)[]; picks: number } {
  const picker = {
    queue: [] as (PickedFake | undefined)[],
    picks: 0,
    async pick() {
      picker.picks++;
      return picker.queue.shift();
    },
  };
  return picker;
}

export interface PendingUpload {
  url: string;
  file: PickedFile;
  timeoutMs: number;
  reply(imagename: string): void;
  fail(): void;
}

/** Every upload waits until the test answers it. */
export function fakeUploader(): Uploader & { calls: PendingUpload[] } {
  const calls: PendingUpload[] = [];
  return {
    calls,
    upload(url, file, timeoutMs) {
      return new Promise<UploadReply>((resolve, reject) => {
        calls.push({ url, file, timeoutMs, reply: (imagename) => resolve({ imagename }), fail: () => reject(new Error('refused')) });
      });
    },
  };
}

export interface FixtureOptions {
  signedIn?: boolean;
  /** A mirror row for the user, with these values. */
  mirror?: DalRecord;
  routes?: Record<string, FakeRoute>;
}

export async function wizardFixture(opts: FixtureOptions = {}) {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  dal.bulkentry(
    [
      dal.createRaw('states', { id: '1', name: 'Goa', country_id: '101' }),
      dal.createRaw('states', { id: '2', name: 'Kerala', country_id: '101' }),
      dal.createRaw('cities', { id: '10', name: 'Panaji', state_id: '1' }),
      dal.createRaw('cities', { id: '11', name: 'Margao', state_id: '1' }),
      dal.createRaw('cities', { id: '20', name: 'Kochi', state_id: '2' }),
    ],
    () => {},
  );
  const globle = new GlobleData(dal);
  if (opts.signedIn !== false) await globle.storeUser(USER);
  if (opts.mirror) dal.bulkentry([dal.createRaw('model_registration', { id: 1, ...opts.mirror })], () => {});
  await dal.idle();
  const host = fakeHost();
  const server = fakeApi(
    'http://srv/tesmora/',
    {
      'modelApi/updateModelProfile': { ok: { status: 1 } },
      'modelApi/updateProfileImage': { ok: { status: 1 } },
      'modelApi/model_image_insert': { ok: { status: 1 } },
      'modelApi/model_categories': { ok: { status: 1 } },
      'modelApi/getTableData/categories': {
        ok: {
          data: [
            { id: 2, name: 'Runway' },
            { id: 4, name: 'Print' },
            { id: 9, name: 'Ethnic' },
          ],
        },
      },
      'modelApi/getModelDetail/7': { fail: { reason: 'http', status: 404 } },
      ...opts.routes,
    },
    { sessionLost: () => sessionLost(host, globle) },
  );
  const picker = fakePicker();
  const uploader = fakeUploader();
  const deps = {
    host,
    api: server.api,
    dal,
    globle,
    imageserver: MEDIA,
    picker,
    upload: new Upload(uploader, UPLOAD_TIMEOUT),
    imageuploader: UPLOADER,
  };
  const posts = (path: string) => server.sent.filter((s) => s.method === 'POST' && s.url.endsWith(path)).map((s) => s.form!);
  const mirrorRow = async () => (await query(dal, 'SELECT * FROM model_registration WHERE id = 1'))[0];
  return { dal, globle, host, server, picker, uploader, deps, posts, mirrorRow, settle: () => settle(dal) };
}

/** Lets every reply due now, and the store's work it starts, run. */
export async function settle(dal: Dal): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await dal.idle();
  }
}
