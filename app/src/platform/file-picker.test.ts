// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fileInputPicker } from './file-picker';

/**
 * Builds a picker whose addresses come from a recording fake, numbered by how many were made
 * before: the first file gets blob:test/1, the second blob:test/2.
 */
function setup() {
  const made: string[] = [];
  const revoked: string[] = [];
  const picker = fileInputPicker(document, {
    create: () => {
      made.push(`blob:test/${made.length + 1}`);
      return made[made.length - 1];
    },
    revoke: (address) => revoked.push(address),
  });
  // Looked up afresh on each call, because the picker adds its input to the page only at the first
  // pick; before that this yields null.
  const input = () => document.querySelector<HTMLInputElement>('input[data-test="image-picker"]')!;
  /** The user chooses files in the dialog the input opened. */
  const choose = (files: File[]) => {
    // An own property shadows the element's files, which scripts cannot set to a plain array;
    // configurable lets a later choose replace it.
    Object.defineProperty(input(), 'files', { configurable: true, value: files });
    input().dispatchEvent(new Event('change'));
  };
  return { picker, input, choose, made, revoked };
}

describe('picking a picture through a file input', () => {
  it('opens one hidden picture input and hands back the chosen file with a local address', async () => {
    // Drops any input an earlier test left behind, so the lookup and the count of one see this
    // picker's input alone.
    document.body.innerHTML = '';
    const t = setup();
    let clicks = 0;
    const picking = t.picker.pick();
    // The first pick has already clicked by now, since pick runs synchronously, so the counter
    // sees just the second pick's click.
    t.input().addEventListener('click', () => clicks++);
    const again = t.picker.pick();
    expect(await picking).toBeUndefined();
    t.choose([new File(['x'], 'IMG_0042.jpg', { type: 'image/jpeg' })]);
    const file = await again;
    expect([file?.name, file?.type, file?.path, clicks]).toEqual(['IMG_0042.jpg', 'image/jpeg', 'blob:test/1', 1]);
    expect([t.input().accept, t.input().style.display, document.querySelectorAll('input[type=file]').length]).toEqual(['image/*', 'none', 1]);
    file!.release();
    file!.release();
    expect(t.revoked).toEqual(['blob:test/1']);
  });

  it.each([
    ['the dialog is cancelled', (t: ReturnType<typeof setup>) => t.input().dispatchEvent(new Event('cancel'))],
    ['no file comes with the change', (t: ReturnType<typeof setup>) => t.choose([])],
  ])('gives nothing when %s', async (_label, act) => {
    document.body.innerHTML = '';
    const t = setup();
    const picking = t.picker.pick();
    act(t);
    expect(await picking).toBeUndefined();
    expect(t.made).toEqual([]);
  });
});
