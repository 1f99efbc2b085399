/*
 * Drives the photo screen's controller against an in-memory store, canned server replies and an
 * uploader that the test answers by hand. The tests open the screen through photosScreen, act on
 * the page it returns, and then read the slots, the stored rows, the sent requests or the host's
 * recorded alerts and visits. Replies and store work run only while settle moves the faked clock,
 * so a check on an asynchronous result has to come after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '@/lib/dal/memory-driver';
import { query } from '@/lib/dal/testing/memory-dal';
import type { DalRecord } from '@/lib/dal/types';
import type { FakeRoute } from '@/shell/testing/fake-api';
import { ImageController } from './images-controller';
import { BLANK_PICTURE } from './profile';
import { MEDIA, pickedFile, wizardFixture } from './testing/wizard-fixture';

beforeAll(() => loadSqlite());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Rows given in opts are stored before the controller is made, so entering finds them. The page id
 * defaults to "wg", the mode in which a save goes on to the next step.
 */
async function photosScreen(opts: { pageId?: string; rows?: DalRecord[]; routes?: Record<string, FakeRoute> } = {}) {
  const t = await wizardFixture({ mirror: { fullname: 'Asha' }, routes: opts.routes });
  if (opts.rows)
    t.dal.bulkentry(
      opts.rows.map((r) => t.dal.createRaw('model_image', r)),
      () => {},
    );
  const page = new ImageController(t.deps, opts.pageId ?? 'wg');
  page.create();
  // Entering is started but not awaited yet: its replies wait on the faked clock, and awaiting it
  // before settle has run could wait for ever.
  const entering = page.enter();
  await t.settle();
  await entering;
  return { ...t, page };
}

describe('"Your Photos" slots', () => {
  it('makes the five local rows when missing and shows blank slots', async () => {
    const t = await photosScreen();
    expect(await query(t.dal, 'SELECT id, image_index, title, image_path FROM model_image ORDER BY id')).toEqual([
      { id: 1, image_index: '1', title: 'Cover Photo', image_path: 'blank.jpg' },
      { id: 2, image_index: '2', title: 'Slide 1', image_path: 'blank.jpg' },
      { id: 3, image_index: '3', title: 'Slide 2', image_path: 'blank.jpg' },
      { id: 4, image_index: '4', title: 'Slide 3', image_path: 'blank.jpg' },
      { id: 5, image_index: '5', title: 'Slide 4', image_path: 'blank.jpg' },
    ]);
    expect(t.page.sliderImages.map((s) => t.page.slotPicture(s))).toEqual(Array(5).fill(BLANK_PICTURE));
  });

  // Slots go by image_index, not by id or row order: row 1 has index '2' and fills the second
  // slot, row 2 has the number 1 and fills the cover, and index '7' matches no slot. The bare
  // cover name gets the media base in front.
  it('fills slots from stored rows by their index, shows a stored full address as it is, and skips other indexes', async () => {
    const t = await photosScreen({
      rows: [
        { id: 1, image_index: '2', image_path: `${MEDIA}slide.jpg` },
        { id: 2, image_index: 1, image_path: 'cover.jpg' },
        { id: 3, image_index: '7', image_path: 'stray.jpg' },
      ],
    });
    expect(t.page.sliderImages.map((s) => t.page.slotPicture(s))).toEqual([
      `${MEDIA}cover.jpg`,
      `${MEDIA}slide.jpg`,
      BLANK_PICTURE,
      BLANK_PICTURE,
      BLANK_PICTURE,
    ]);
  });

  it.each([
    ['untouched', undefined, 'Image Required'],
    ['picked and still uploading', 'hang', 'app.profile_body'],
    ['uploaded', 'cover-stored.jpg', 'app.profile_body'],
  ])('"Save & Continue" with the cover %s: %s', async (_label, upload, outcome) => {
    const t = await photosScreen();
    if (upload) {
      t.picker.queue.push(pickedFile('cover.jpg'));
      // Not awaited, because in the 'hang' case the uploader's promise stays pending to the end of
      // the test. The save must accept a cover in that state too.
      void t.page.chooseImage(t.page.sliderImages[0]);
      await t.settle();
      if (upload !== 'hang') t.uploader.calls[0].reply(upload);
      await t.settle();
    }
    await t.page.saveImages();
    if (outcome === 'Image Required') {
      expect(t.host.alerts).toEqual([{ kind: 'warning', title: 'Image Required', message: 'Your must submit a cover image' }]);
      expect(t.host.visits).toEqual([]);
    } else {
      expect(t.host.visits).toEqual([{ state: outcome, params: { page_id: 'wg' }, withoutBack: false }]);
    }
  });

  // Mode "pg" ends at the profile with page_id 'mn', not 'pg'. Only POSTs are looked at, since
  // entering the screen may send reads.
  it('a saved cover counts in mode "pg", which returns to the profile, and nothing is sent on saving', async () => {
    const t = await photosScreen({ pageId: 'pg', rows: [{ id: 1, image_index: '1', image_path: `${MEDIA}cover.jpg` }] });
    await t.page.saveImages();
    expect(t.host.visits).toEqual([{ state: 'app.profile', params: { page_id: 'mn' }, withoutBack: false }]);
    expect(t.server.sent.filter((s) => s.method === 'POST')).toEqual([]);
  });
});

describe('categories', () => {
  // Ticks 4, 9, 2 give '4+9+2'. Unticking 4 leaves 9, 2 and ticking it again appends it, giving
  // '9+2+4'. An emptied selection is still sent, as empty text.
  it('sends the ids in the order they were ticked; unticking and ticking again moves one to the end', async () => {
    const t = await photosScreen();
    expect(t.page.categories).toEqual([
      { id: '2', name: 'Runway' },
      { id: '4', name: 'Print' },
      { id: '9', name: 'Ethnic' },
    ]);
    for (const id of ['4', '9', '2']) t.page.tick(id, true);
    t.page.addCategory();
    t.page.tick('4', false);
    t.page.tick('4', true);
    t.page.addCategory();
    t.page.tick('9', false);
    t.page.tick('4', false);
    t.page.tick('2', false);
    t.page.addCategory();
    await t.settle();
    expect(t.posts('model_categories')).toEqual([
      { model_id: '7', ids: '4+9+2' },
      { model_id: '7', ids: '9+2+4' },
      { model_id: '7', ids: '' },
    ]);
    expect(t.host.loadingShown).toBe(false);
    expect(t.host.alerts).toEqual([]);
  });

  it('shows no tick boxes when the list cannot be had, and a failed submit shows nothing', async () => {
    // These routes replace the fixture's defaults for the same paths.
    const t = await photosScreen({
      routes: { 'modelApi/getTableData/categories': { fail: { reason: 'network' } }, 'modelApi/model_categories': { fail: { reason: 'http', status: 500 } } },
    });
    expect(t.page.categories).toEqual([]);
    t.page.tick('4', true);
    t.page.addCategory();
    await t.settle();
    // The tick is kept although no list was loaded.
    expect([t.host.alerts, t.page.selected]).toEqual([[], ['4']]);
  });
});
