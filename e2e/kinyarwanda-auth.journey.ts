// A 320 px phone that remembers Kinyarwanda from an earlier visit: the welcome screen stays as it
// is (both languages side by side), and from there the sign-in and registration screens speak
// Kinyarwanda, with <html lang="rw"> throughout.
import { expect, test, type Page } from '@playwright/test';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const size = { width: 320, height: 720 };
test.use({ viewport: size, screen: size });

let world: World;
test.beforeAll(async () => {
  world = await freshWorld();
});
test.afterAll(async () => {
  await world?.stop();
});

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zentora.lang', 'rw'));
});

/** The page is in Kinyarwanda and nothing sticks out sideways on the narrow screen. */
async function expectRwFits(page: Page) {
  await expect(page.locator('html')).toHaveAttribute('lang', 'rw');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
}

test('the demo worker signs in in Kinyarwanda', async ({ page }) => {
  const shot = screenshots('kinyarwanda-sign-in');
  const email = 'worker@zentora.test';
  await page.goto(world.appUrl);
  await expect(page.getByText('I want to work')).toBeVisible();
  await expectRwFits(page);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();

  await expect(page.getByRole('heading', { name: 'Injira muri Zentora' })).toBeVisible();
  await expect(page.getByText('Murakaza neza nanone')).toBeVisible();
  await expect(page.getByText("Turakoherereza kode y'imibare 6 kuri e-mail yawe.")).toBeVisible();
  const send = page.getByRole('button', { name: 'Ohereza kode' });
  await send.tap();
  await expect(page.getByText('E-mail irakenewe')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Subira inyuma' })).toBeVisible();
  await expectRwFits(page);
  await shot(page, 'login');
  await page.getByLabel('Aderesi ya e-mail').fill(email);
  await send.tap();

  await expect(page.getByRole('heading', { name: 'Andika kode yo kwemeza' })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByText("Twohereje kode y'imibare 6 kuri")).toBeVisible();
  const verify = page.getByRole('button', { name: 'Emeza ujye ku kazi kanjye' });
  await verify.tap();
  await expect(page.getByText('Kode irakenewe')).toBeVisible();
  await page.getByLabel("Kode y'imibare 6").fill(await world.mailedCode(email));
  await expectRwFits(page);
  await shot(page, 'code');
  await verify.tap();

  await expect(page.getByRole('alert')).toHaveText('✅ E-mail yemejwe. Winjiye.');
  await expect(page.getByRole('heading', { name: 'Murakaza neza, Demo Worker!' })).toBeVisible();
  await expectRwFits(page);
  await shot(page, 'home');
});

test('a newcomer fills in the details and reaches the payment in Kinyarwanda, in test mode', async ({ page }) => {
  const shot = screenshots('kinyarwanda-registration');
  const email = `ange.${Date.now().toString(36)}@example.rw`;
  expect(await world.adminCli('test-mode', 'on')).toContain('Test mode is on.');
  await page.goto(world.appUrl);
  await page.getByText('I want to work').tap();

  await expect(page.getByRole('heading', { name: "Iyandikishe nk'umukozi" })).toBeVisible();
  await expect(page.getByText(/^Uzishyura amafaranga yo kwiyandikisha/)).toBeVisible();
  const go = page.getByRole('button', { name: 'Komeza wishyure (Umukozi)' });
  await go.tap();
  await expect(page.getByText('Amazina yose arakenewe')).toBeVisible();
  await expect(page.getByText('Andika nimero ya telefoni yo mu Rwanda yemewe')).toBeVisible();
  await expect(page.getByText('E-mail irakenewe')).toBeVisible();
  await expectRwFits(page);
  await shot(page, 'details-errors');
  await page.getByLabel('Amazina yose').fill('Ange Uwase');
  await page.getByLabel('Nimero ya telefoni (07XXXXXXXX)').fill('0788246810');
  await page.getByLabel('Aderesi ya e-mail').fill(email);
  await go.tap();

  await expect(page.getByRole('heading', { name: 'Kwishyura' })).toBeVisible();
  await expect(page.getByText("Kwiyandikisha k'umukozi")).toBeVisible();
  await expect(page.getByText('Amafaranga: ubuntu (igerageza)')).toBeVisible();
  await expect(page.getByText(/^Uburyo bw'igerageza: kwiyandikisha ni ubuntu\./)).toBeVisible();
  await expect(page.getByText('Hitamo uburyo bwo kwishyura:')).toBeVisible();
  await expectRwFits(page);
  await shot(page, 'payment-free');

  // mobile money in test mode: the fee, the steps, and the entries' messages at their fields
  await page.getByRole('radio', { name: /MTN Mobile Money/ }).check();
  await expect(page.getByText('Amafaranga: 500 RWF')).toBeVisible();
  await expect(page.getByText('Uko wishyura:')).toBeVisible();
  await expect(page.getByText('1. Ohereza 500 RWF kuri 0788 000 000 (MTN MoMo).')).toBeVisible();
  await expect(page.getByText("4. Uburyo bw'igerageza: ubwishyu bwawe bwemerwa ako kanya.")).toBeVisible();
  await page.getByRole('button', { name: 'Nohereje amafaranga' }).tap();
  await expect(page.getByLabel('Nimero ya telefoni yishyuye')).toHaveAccessibleDescription('Andika nimero ya telefoni yishyuye (07XXXXXXXX).');
  await expect(page.getByLabel("Kode y'ubwishyu")).toHaveAccessibleDescription("Andika kode y'ubwishyu iri mu butumwa bubyemeza.");
  await expectRwFits(page);
  await shot(page, 'payment-mobile-money');

  await page.getByRole('radio', { name: /Nta kiguzi/ }).check();
  await page.getByRole('button', { name: 'Komeza ku buntu (igerageza)' }).tap();
  await expect(page.getByRole('heading', { name: 'Andika kode yo kwemeza' })).toBeVisible();
  await expect(page.getByText(/^Ubu, itsinda ry'abayobozi riragenzura telefoni yawe/)).toBeVisible();
  await page.getByLabel("Kode y'imibare 6").fill(await world.mailedCode(email));
  await page.getByRole('button', { name: 'Emeza ujye ku kazi kanjye' }).tap();

  await expect(page.getByRole('heading', { name: 'Murakaza neza, Ange Uwase!' })).toBeVisible();
  await expect(page.getByRole('list', { name: "Urutonde rw'igenzura" }).getByRole('listitem')).toHaveText([
    /Ubwishyu bwo kwiyandikishaByarangiye$/,
    /Telefoni yagenzuweBitegereje umuyobozi$/,
    /Indangamuntu yagenzuweBitegereje umuyobozi$/,
  ]);
  await page.getByRole('button', { name: 'Vugurura aho bigeze' }).tap();
  await expect(page.getByRole('status')).toHaveText("Turacyategereje ko itsinda ry'abayobozi rigenzura telefoni yawe n'indangamuntu yawe.");
  await expect(page.getByRole('button', { name: 'Sohoka' })).toBeVisible();
  await expectRwFits(page);
  await shot(page, 'verification-waiting');
});
