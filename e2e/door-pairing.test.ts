// A door phone paired from the console in Chromium: the owner adds a door, the phone's
// "Pair this phone" takes the code and opens that door with the console's name (no "Door" button);
// withdrawn in the console, the phone is back at the sign-in screen saying so at its next sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserWithCamera, phoneContext, serverCommand, startStack, STEP_TIMEOUT_MS, type Stack } from './harness';
import { WITHDRAWN } from '../server/src/checkin/withdrawn';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ CHECKIN_PIN: 'door-pin-13579' });
});
afterAll(async () => stack?.close());

describe('a door phone paired from the console', () => {
  it('pairs with the code, takes the door the console made, and is turned away once withdrawn', async () => {
    serverCommand(stack, ['organiser', 'add', 'meera'], 'a long enough secret\n');
    const context = await phoneContext(stack.browser);
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    const console_ = await context.newPage();
    await console_.goto(`${stack.origin}/organiser/#/doors`);
    await console_.getByLabel('Name').fill('meera');
    await console_.getByLabel('Password').fill('a long enough secret');
    await console_.getByRole('button', { name: 'Sign in' }).click();
    await console_.getByLabel('Door name').fill('North gate');
    await console_.locator('fieldset input[type=checkbox]').first().check();
    await console_.getByRole('button', { name: 'Add a door' }).click();
    const code = await console_.locator('[data-test="pairing-code"]').innerText();
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    expect(await console_.getByRole('img', { name: `Pairing code ${code} as a QR code` }).count()).toBe(1);

    const door = await context.newPage();
    await door.goto(`${stack.origin}/checkin/`);
    await door.locator('[data-test="checkin-pair-code"]').fill(code.toLowerCase());
    await door.locator('[data-test="checkin-pair-submit"]').click();
    await door.getByRole('heading', { name: 'North gate' }).waitFor();
    expect(await door.locator('[data-test="checkin-door-settings"]').count()).toBe(0);

    // Another door's code read from the console's QR code by a phone's camera.
    await console_.getByLabel('Door name').fill('South gate');
    await console_.getByRole('button', { name: 'Add a door' }).click();
    await console_.getByText('Door South gate added: pair its phone with the code below.').waitFor();
    const southCode = await console_.locator('[data-test="pairing-code"]').innerText();
    expect(southCode).not.toBe(code);
    const camera = await browserWithCamera(southCode);
    try {
      const scanning = await phoneContext(camera);
      await scanning.grantPermissions(['camera'], { origin: stack.origin });
      const south = await scanning.newPage();
      await south.goto(`${stack.origin}/checkin/`);
      await south.locator('[data-test="checkin-pair-scan"]').click();
      await south.getByRole('heading', { name: 'South gate' }).waitFor();
      await scanning.close();
    } finally {
      await camera.close();
    }

    await console_.reload();
    const row = console_.locator('tr', { hasText: 'North gate' });
    await row.getByText('Paired').waitFor();
    await row.getByRole('button', { name: 'Withdraw' }).click();
    await row.getByRole('button', { name: 'Yes, withdraw it' }).click();
    await console_.getByText('Withdrawn: the phone is refused from its next request.').waitFor();

    // Its next request is refused, and the phone says why and offers the pairing again.
    await door.locator('[data-test="checkin-number"]').fill('TES-0000000000');
    await door.locator('[data-test="checkin-check"]').click();
    await expect.poll(() => door.locator('[data-test="checkin-message"]').innerText()).toBe(WITHDRAWN);
    await door.locator('[data-test="checkin-pair-code"]').waitFor();
    await context.close();
  });
});
