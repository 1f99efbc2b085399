import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, phoneContext, shownPage, startStack, type Stack, registerInApp } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

// Any JPEG does for an upload: one of the app's own pictures.
const photo = fileURLToPath(new URL('../app/public/img/femalebody/femalebody5.jpg', import.meta.url));

const register = (context: BrowserContext) => registerInApp(context, stack.origin);

async function signIn(context: BrowserContext, mobile: string) {
  const page = await openApp(context, stack.origin, '/#/app/signin');
  await shownPage(page).locator('[data-test="signin-mobile"] input').fill(mobile);
  await shownPage(page).locator('[data-test="signin-password"] input').fill('secret-pass');
  await shownPage(page).locator('[data-test="signin-submit"]').click();
  await answerAlert(page, 'Successful', 'Login Successfully');
  await arrivedAt(page, /#\/app\/packages$/);
  return page;
}

/**
 * Opens a wizard screen by its address, as a fresh launch (no menu entry leads there): the phone's
 * store allows one open page at a time, so the page before is closed first.
 */
async function openStep(context: BrowserContext, before: Page, address: string) {
  await before.close();
  const page = await openApp(context, stack.origin, `/#${address}`);
  return { page, screen: await arrived(page, new RegExp(`#${address}$`)) };
}

/** The wizard screen at this address, once it has loaded the model's record into its form. */
async function arrived(page: Page, address: RegExp) {
  await arrivedAt(page, address);
  const screen = shownPage(page);
  await screen.locator('ion-content[data-ready="yes"]').waitFor();
  return screen;
}

/** Opens an action-sheet select and picks the option with this text. */
async function choose(page: Page, select: string, option: string) {
  await shownPage(page).locator(`[data-test="${select}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${option}$`) }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Starts a pick with `button` and hands the picture to the file input the picker opened. */
async function upload(page: Page, button: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).element().setInputFiles(photo);
}

const isChecked = (control: Locator) => control.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);

describe('profile wizard', () => {
  it('takes a new model from "About You" through photos, body, work and contacts to the profile; her answers come back later and on a new phone', async () => {
    const context = await phoneContext(stack.browser);
    const registered = await register(context);
    await registered.page.waitForSelector('html[data-reference-lists="ready"]', { timeout: 60_000 });

    // About You, with a profile picture.
    let { page, screen } = await openStep(context, registered.page, '/app/profile_about/wg');
    await screen.locator('[data-test="about-fullname"] input').fill('Asha Devi');
    await screen.locator('[data-test="about-gender-Female"]').click();
    await choose(page, 'about-state', 'Goa');
    await screen.locator('[data-test="about-city"] ion-select-option', { hasText: 'Mapusa' }).waitFor({ state: 'attached' });
    await choose(page, 'about-city', 'Mapusa');
    await screen.locator('[data-test="about-swimming"]').click();
    await screen.locator('[data-test="about-languages"] input').fill('Hindi, Konkani');
    await upload(page, screen.locator('[data-test="picture-choose"]'));
    await screen.locator('[data-test="picture-state"][data-state="4"]').waitFor();
    expect(await screen.locator('[data-test="about-picture"]').getAttribute('src')).toMatch(new RegExp(`^${stack.origin}/tesmora/default/download/.+`));
    await screen.locator('[data-test="wizard-save"]').click();

    // Your Photos: no cover yet, then a cover and a category.
    screen = await arrived(page, /#\/app\/profile_images\/wg$/);
    await screen.locator('[data-test="wizard-save"]').click();
    await answerAlert(page, 'Image Required', 'Your must submit a cover image');
    await upload(page, screen.locator('[data-test="slot-1"] [data-test="slot-choose"]'));
    await screen.locator('[data-test="slot-1"][data-state="4"]').waitFor();
    await screen.locator('[data-test^="category-"]').first().click();
    await screen.locator('[data-test="category-submit"]').click();
    await screen.locator('[data-test="wizard-save"]').click();

    // Your Body: the female shape line, and pictures chosen in the chooser.
    screen = await arrived(page, /#\/app\/profile_body\/wg$/);
    for (const [field, value] of [
      ['age', '24'],
      ['height', '170'],
      ['weight', '52'],
      ['bust', '34'],
      ['vital', '34-26-36'],
      ['complexion', 'Fair'],
      ['hair_style', 'Long'],
    ]) {
      await screen.locator(`[data-test="body-${field}"] input`).fill(value);
    }
    expect(await screen.locator('[data-test="body-line-malebody"]').count()).toBe(0);
    for (const [kind, title] of [
      ['eye', 'Blue'],
      ['femalebody', 'Pear'],
    ]) {
      await screen.locator(`[data-test="change-${kind}"]`).click();
      await page.locator(`[data-test="body-chooser"] [data-test="choose-${title}"]`).click();
      await expect.poll(() => screen.locator(`[data-test="body-line-${kind}"] [data-test="choice-title"]`).innerText()).toBe(title);
    }
    await expect.poll(() => screen.locator('[data-test="body-line-hair"] [data-test="choice-title"]').innerText()).toBe('Jet Black');
    await screen.locator('[data-test="wizard-save"]').click();

    // Your Work Interest: the bikini line is there for her.
    screen = await arrived(page, /#\/app\/profile_work\/wg$/);
    await screen.locator('[data-test="work-interested_in_bikni"]').waitFor();
    await screen.locator('[data-test="work-events"] ion-toggle').click();
    await expect.poll(() => screen.locator('[data-test="work-events"] [data-test="work-answer"]').innerText()).toBe('Yes');
    await screen.locator('[data-test="wizard-save"]').click();

    // Your Contacts ends the wizard on the profile.
    screen = await arrived(page, /#\/app\/profile_contact\/wg$/);
    await screen.locator('[data-test="contact-no1"] input').fill('9812345678');
    await screen.locator('[data-test="contact-video1"] input').fill('https://video.example/asha');
    await screen.locator('[data-test="wizard-save"]').click();
    await arrivedAt(page, /#\/app\/profile\/mn$/);

    // A second visit on the same phone finds the saved answers.
    ({ page, screen } = await openStep(context, page, '/app/profile_about/pg'));
    await expect.poll(() => screen.locator('[data-test="about-fullname"] input').inputValue()).toBe('Asha Devi');
    expect(await isChecked(screen.locator('[data-test="about-swimming"]'))).toBe(true);
    expect(await screen.locator('[data-test="about-gender"]').evaluate((el) => (el as HTMLElement & { value: string }).value)).toBe('Female');
    ({ page, screen } = await openStep(context, page, '/app/profile_work/pg'));
    await expect.poll(() => screen.locator('[data-test="work-events"] [data-test="work-answer"]').innerText()).toBe('Yes');
    await context.close();

    // On a new phone, signing in brings her profile from the server.
    const phone = await phoneContext(stack.browser);
    ({ page, screen } = await openStep(phone, await signIn(phone, registered.mobile), '/app/profile_body/pg'));
    await expect.poll(() => screen.locator('[data-test="body-age"] input').inputValue()).toBe('24');
    await expect.poll(() => screen.locator('[data-test="body-line-eye"] [data-test="choice-title"]').innerText()).toBe('Blue');
    await expect.poll(() => screen.locator('[data-test="body-line-femalebody"] [data-test="choice-title"]').innerText()).toBe('Pear');
    ({ page, screen } = await openStep(phone, page, '/app/profile_contact/pg'));
    await expect.poll(() => screen.locator('[data-test="contact-no1"] input').inputValue()).toBe('9812345678');

    // Signed in with a profile of her own, she opens the catalogue's first model and sees that model.
    await page.close();
    page = await openApp(phone, stack.origin, '/#/app/modelDetail/1');
    await expect.poll(() => shownPage(page).locator('[data-test="model-name"]').innerText()).toBe('Ananya Sharma');
    await phone.close();
  });
});
