/*
 * Plays a picture's way from pick through upload and registration to the stored file, on the about
 * screen and on a photo slot. Both are wrapped in the same small set of functions, so one suite
 * runs against each. An upload stays pending until the test replies or fails it, which lets two
 * picks overlap and their answers come in a chosen order. The state is 0 before a pick, 2 while
 * the file travels, 3 once it is stored and 4 a second later.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '@/lib/dal/memory-driver';
import { query } from '@/lib/dal/testing/memory-dal';
import type { FakeRoute } from '@/shell/testing/fake-api';
import { AboutController } from './about-controller';
import { ImageController } from './images-controller';
import { BLANK_PICTURE } from './profile';
import { MEDIA, UPLOADER, UPLOAD_TIMEOUT, pickedFile, wizardFixture } from './testing/wizard-fixture';

beforeAll(() => loadSqlite());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The about screen's picture, or the photo screen's slot 2: one face for the same steps. */
const screens = {
  about: {
    registration: 'updateProfileImage',
    // The empty profile_image in the mirror overrides the user's 'user.jpg', because only null or
    // undefined is passed over. The screen therefore starts with the blank picture, as the photo
    // slot does.
    async open(routes: Record<string, FakeRoute>) {
      const t = await wizardFixture({ mirror: { fullname: 'Asha', profile_image: '' }, routes });
      const page = new AboutController(t.deps, 'wg');
      await settled(t, page.enter());
      return {
        t,
        choose: () => page.chooseImage(),
        state: () => page.imgobj.state,
        shown: () => page.picture,
        registered: (name: string) => ({ profile_image: name, model_id: '7' }),
        mirror: async () => (await t.mirrorRow()).profile_image,
      };
    },
  },
  photos: {
    registration: 'model_image_insert',
    async open(routes: Record<string, FakeRoute>) {
      const t = await wizardFixture({ mirror: { fullname: 'Asha' }, routes });
      const page = new ImageController(t.deps, 'wg');
      page.create();
      await settled(t, page.enter());
      // The second slot has image_index '2' and local row id 2, which is why the registration and
      // the query below both use 2.
      const slot = page.sliderImages[1];
      return {
        t,
        page,
        choose: () => page.chooseImage(slot),
        state: () => slot.state,
        shown: () => page.slotPicture(slot),
        registered: (name: string) => ({ image_name: name, model_id: '7', image_index: '2' }),
        mirror: async () => (await query(t.dal, 'SELECT image_path FROM model_image WHERE id = 2'))[0].image_path,
      };
    },
  },
};
type Screen = keyof typeof screens;

/**
 * Takes work that is already running and settles before awaiting it, as its replies need the faked
 * clock to move. The clock advances by 0 ms, so a finished upload is still seen in state 3.
 */
async function settled(t: { settle(): Promise<void> }, work: Promise<void>): Promise<void> {
  await t.settle();
  await work;
}

describe.each(Object.keys(screens) as Screen[])('a picture on the %s screen', (name) => {
  const screen = screens[name];

  it('shows the picked file itself while it travels, then the stored one: state 2, 3 and a second later 4', async () => {
    const s = await screen.open({});
    const file = pickedFile('me.jpg');
    s.t.picker.queue.push(file);
    const choosing = s.choose();
    await s.t.settle();
    expect([s.state(), s.shown()]).toEqual([2, 'blob:local/me.jpg']);
    const [upload] = s.t.uploader.calls;
    expect([upload.url, upload.file, upload.timeoutMs]).toEqual([UPLOADER, file, UPLOAD_TIMEOUT]);
    upload.reply('m7-cover.jpg');
    await settled(s.t, choosing);
    expect(s.t.posts(screen.registration)).toEqual([s.registered('m7-cover.jpg')]);
    expect([s.state(), s.shown(), file.released]).toEqual([3, `${MEDIA}m7-cover.jpg`, true]);
    // The two screens store differently: about keeps the bare name, a photo slot the full media
    // address. Both are shown at the same address, since the base is put only before a bare name.
    expect(await s.mirror()).toBe(name === 'about' ? 'm7-cover.jpg' : `${MEDIA}m7-cover.jpg`);
    // Stops one millisecond short of the full second and then crosses it, to pin the step to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.state()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state()).toBe(4);
  });

  // The picker's queue is empty, so the pick gives undefined and no upload may start.
  it('changes nothing when nothing is picked', async () => {
    const s = await screen.open({});
    await settled(s.t, s.choose());
    expect([s.state(), s.shown(), s.t.uploader.calls.length]).toEqual([0, BLANK_PICTURE, 0]);
  });

  // The flag tells which step breaks. A failing upload hits only the second pick, so the first
  // picture is what must come back. A failing registration hits both picks, so the slot must
  // return to blank.
  it.each([
    ['the upload fails', {}, true],
    ['the registration fails', { [`modelApi/${screen.registration}`]: { fail: { reason: 'http', status: 500 } } }, false],
  ] as [string, Record<string, FakeRoute>, boolean][])(
    'returns to the picture before the pick and says "Try Again" when %s',
    async (_label, routes, uploadFails) => {
      const s = await screen.open(routes);
      s.t.picker.queue.push(pickedFile('first.jpg'), pickedFile('second.jpg'));
      const first = s.choose();
      await s.t.settle();
      s.t.uploader.calls[0].reply('first-stored.jpg');
      await settled(s.t, first);
      // The first picture took only when the registration works.
      const before = uploadFails ? [4, `${MEDIA}first-stored.jpg`] : [0, BLANK_PICTURE];
      // Lets the first picture reach state 4, the state expected again after the failure; without
      // the wait it would still be 3.
      await vi.advanceTimersByTimeAsync(1000);
      // With a failing registration the first pick has already raised its own "Try Again".
      // Clearing it leaves only the second pick's message to count.
      s.t.host.alerts.length = 0;

      const second = s.choose();
      await s.t.settle();
      if (uploadFails) s.t.uploader.calls[1].fail();
      else s.t.uploader.calls[1].reply('second-stored.jpg');
      await settled(s.t, second);
      expect([s.state(), s.shown()]).toEqual(before);
      expect(s.t.host.alerts).toEqual([{ kind: 'plain', title: '', message: 'Try Again' }]);
    },
  );

  // The older file is released as soon as the newer pick takes over, before its upload has
  // answered. Its late reply must change neither state nor picture, and must not be registered:
  // only 'newer-stored.jpg' is posted.
  it('ignores the replies of an upload that a newer pick replaced', async () => {
    const s = await screen.open({});
    const older = pickedFile('older.jpg');
    s.t.picker.queue.push(older, pickedFile('newer.jpg'));
    const first = s.choose();
    await s.t.settle();
    const second = s.choose();
    await s.t.settle();
    expect([s.shown(), older.released]).toEqual(['blob:local/newer.jpg', true]);
    s.t.uploader.calls[0].reply('older-stored.jpg');
    await settled(s.t, first);
    expect([s.state(), s.shown()]).toEqual([2, 'blob:local/newer.jpg']);
    s.t.uploader.calls[1].reply('newer-stored.jpg');
    await settled(s.t, second);
    expect(s.t.posts(screen.registration)).toEqual([s.registered('newer-stored.jpg')]);
    expect([s.state(), s.shown()]).toEqual([3, `${MEDIA}newer-stored.jpg`]);
  });

  it("drops a replaced upload's failure without a message", async () => {
    const s = await screen.open({});
    s.t.picker.queue.push(pickedFile('older.jpg'), pickedFile('newer.jpg'));
    const first = s.choose();
    await s.t.settle();
    const second = s.choose();
    await s.t.settle();
    s.t.uploader.calls[0].fail();
    // The replaced pick still has to resolve, not reject, although its upload failed.
    await settled(s.t, first);
    expect([s.state(), s.shown(), s.t.host.alerts]).toEqual([2, 'blob:local/newer.jpg', []]);
    s.t.uploader.calls[1].reply('newer-stored.jpg');
    await settled(s.t, second);
    expect(s.state()).toBe(3);
  });

  // The first picture is stored at 0 ms and would turn to 4 at 1000 ms. The second pick comes at
  // 500 ms and the clock then runs to 2000 ms, so a surviving timer would show as 4 instead of 2.
  // The new picture gets a full second of its own afterwards.
  it('cancels the step to "done" when a new pick comes within the second', async () => {
    const s = await screen.open({});
    s.t.picker.queue.push(pickedFile('one.jpg'), pickedFile('two.jpg'));
    const first = s.choose();
    await s.t.settle();
    s.t.uploader.calls[0].reply('one-stored.jpg');
    await settled(s.t, first);
    expect(s.state()).toBe(3);
    await vi.advanceTimersByTimeAsync(500);
    const second = s.choose();
    await s.t.settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect([s.state(), s.shown()]).toEqual([2, 'blob:local/two.jpg']);
    s.t.uploader.calls[1].reply('two-stored.jpg');
    await settled(s.t, second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state()).toBe(4);
  });
});

describe('photo slots', () => {
  // Uploads are recorded in the order they start, so calls[0] is the cover and calls[1] the slide
  // in the third slot. The slide's failure puts only that slot back to 0; the cover stays at 2 and
  // its later reply is still registered, under index '1'.
  it('fail one by one: a failed slot does not touch a slot whose upload is under way', async () => {
    const s = await screens.photos.open({});
    const { page, t } = s;
    t.picker.queue.push(pickedFile('cover.jpg'), pickedFile('slide.jpg'));
    const cover = page.chooseImage(page.sliderImages[0]);
    await t.settle();
    const slide = page.chooseImage(page.sliderImages[2]);
    await t.settle();
    t.uploader.calls[1].fail();
    await settled(t, slide);
    expect(page.sliderImages.map((x) => x.state)).toEqual([2, 0, 0, 0, 0]);
    expect(page.slotPicture(page.sliderImages[0])).toBe('blob:local/cover.jpg');
    t.uploader.calls[0].reply('cover-stored.jpg');
    await settled(t, cover);
    expect(t.posts('model_image_insert')).toEqual([{ image_name: 'cover-stored.jpg', model_id: '7', image_index: '1' }]);
    expect(page.sliderImages.map((x) => x.state)).toEqual([3, 0, 0, 0, 0]);
  });
});
