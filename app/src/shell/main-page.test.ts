/*
 * Exercises `MainPage` on an in-memory store: the menu it builds, how it follows the user table,
 * and how names are capitalised. `screenEntered` returns nothing to await, so the tests wait for
 * the store to settle before they look at the shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, settled } from '@/lib/dal/testing/memory-dal';
import { capitalizeWords, MainPage } from './main-page';

function shellOnEmptyStore() {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  const seed = vi.fn();
  // Without a `shopCategory` here, the Shop entry falls back to category 1, "Event Merch".
  const shell = new MainPage({ dal, settings: { imageserver: 'm/', webimageserver: 'm/' }, seedReferenceLists: seed });
  shell.start();
  return { dal, shell, seed };
}

/**
 * Only `page_id` is printed, so an entry with other params, such as Shop, ends in "/undefined";
 * its real params are checked separately.
 */
const labels = (shell: MainPage) => shell.menuEntries.map((e) => `${e.label}:${e.state}${e.params ? `/${e.params.page_id}` : ''}`);

describe('the shell', () => {
  it('starts the seeding and shows the signed-out menu with the locked Book Now', async () => {
    const { dal, shell, seed } = shellOnEmptyStore();
    shell.screenEntered();
    await settled(dal);
    expect(seed).toHaveBeenCalledOnce();
    expect(shell.signedIn).toBe(false);
    expect(labels(shell)).toEqual([
      'Home:app.homepage',
      'Book Now:app.signup',
      'About Us:app.pageController/1',
      'Privacy Policy:app.pageController/3',
      'Contact Us:app.pageController/4',
      'Shop:app.productlist/undefined',
      'My Orders:app.orderList',
      'Models:app.start',
      'Contact Form:app.contact',
    ]);
    expect(shell.menuEntries.find((e) => e.key === 'shop')?.params).toEqual({ category_id: '1', category_title: 'Event Merch' });
    expect(shell.menuEntries[1]).toMatchObject({ icon: 'lock', highlighted: true });
  });

  it('follows sign-in and logout at the next screen entry, keeping the old record after logout', async () => {
    const { dal, shell } = shellOnEmptyStore();
    dal.create('app_users', { name: 'asha devi', mobile_no: '9876543210', user_id: 7 });
    shell.screenEntered();
    await settled(dal);
    expect(shell.signedIn).toBe(true);
    expect(shell.headerName).toBe('Asha Devi');
    expect(shell.modelProfle.mobile_no).toBe('9876543210');
    expect(labels(shell)[1]).toBe('Book Now:app.packages');

    // With no rows left, `getModelProfile` empties `checkModel.check` and then throws before it
    // assigns `modelProfle`. That is why `signedIn` turns false while the name stays.
    dal.executesql('DELETE FROM app_users');
    shell.screenEntered();
    await settled(dal);
    expect(shell.signedIn).toBe(false);
    expect(shell.modelProfle.name).toBe('asha devi');
    // The rejection value is the bare number 0, not an Error.
    await expect(shell.getModelProfile()).rejects.toBe(0);
  });

  // Only the first character of each word changes: the inner capital of "mcDonald" and repeated or
  // leading spaces survive, and a missing name gives empty text.
  it.each([
    ['asha devi', 'Asha Devi'],
    ["mcDonald o'neil", "McDonald O'neil"],
    ['  two  spaces', '  Two  Spaces'],
    [undefined, ''],
  ])('capitalises %j as %j', (input, expected) => {
    expect(capitalizeWords(input)).toBe(expected);
  });
});
