// A worker keeps a trust pack on a phone-sized touch screen: the specialization, a photo (made
// smaller on the phone before it is sent) and a PDF picked through the phone's file chooser,
// viewing both and deleting one after saying yes; after the worker applies, the job's client
// looks at the pack. On the way, the home screen's contact card glows only while it is shown.
// In a world of their own with the demo data.
import { expect, test, type Page } from '@playwright/test';
import { adminClient } from '../local-backend/src/admin/admin.js';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let page: Page;
const shot = screenshots('trust');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  page = await (await browser.newContext(test.info().project.use)).newPage();
});

test.afterAll(async () => {
  await page?.context().close();
  await world?.stop();
});

const cards = () => page.getByRole('list', { name: 'My documents' }).getByRole('listitem');

/** The contact card's running animations (its own and its layer's): state and timing. */
const glow = () =>
  page.getByTestId('glow-info-card').evaluate((card) =>
    card.getAnimations({ subtree: true }).map((a) => {
      const t = a.effect!.getComputedTiming();
      return [a.playState, t.duration, t.direction, t.iterations];
    }),
  );
const GLOWING = [
  ['running', 2000, 'alternate', Infinity],
  ['running', 2000, 'alternate', Infinity],
];

/** A camera-like PNG of 2000×1500 (a gradient with sensor noise), drawn in the phone's browser. */
async function cameraPng(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const [width, height] = [2000, 1500];
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(width, height);
    for (let i = 0; i < width * height; i++) {
      const [x, y] = [i % width, Math.floor(i / width)];
      const noise = () => Math.random() * 8 - 4;
      pixels.data.set([(x / width) * 255 + noise(), (y / height) * 255 + noise(), 128 + noise(), 255], i * 4);
    }
    context.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

async function pick(button: string, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  await (await chooser).setFiles(file);
}

test('the worker saves a specialization and uploads a photo and a CV', async () => {
  await signIn(page, world, 'worker@zentora.test', 'Demo Worker');
  // up to full brightness in two seconds and back in two, for ever; still for less motion
  await expect.poll(glow).toEqual(GLOWING);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(glow).toEqual([]);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(glow).toEqual(GLOWING);
  await page.getByRole('button', { name: 'My Trust Pack' }).tap();
  await expect(page.getByText('No documents uploaded yet.')).toBeVisible();
  // the home screen below is still there, covered: its card does not glow
  await expect(page.getByTestId('glow-info-card')).toBeAttached();
  expect(await glow()).toEqual([]);

  // the demo worker starts as an electrician
  await expect(page.getByLabel('Specialization (e.g. Electrician, Plumber)')).toHaveValue('Electrician');
  await page.getByLabel('Specialization (e.g. Electrician, Plumber)').fill('  Electrician, solar panels ');
  await page.getByRole('button', { name: 'Save specialization' }).tap();
  await expect(page.getByText('Specialization saved!')).toBeVisible();

  const photo = await cameraPng();
  await pick('Upload Passport photo', { name: 'site.png', mimeType: 'image/png', buffer: photo });
  await expect(cards()).toHaveText(['Passport photoPassport photo']);
  // what reached the bucket: a JPEG under a .jpg name, smaller than the picked PNG
  const db = adminClient(world.backend.url, world.backend.serviceRoleKey);
  const { data: row } = await db.from('worker_documents').select('file_path').eq('doc_type', 'passport_photo').single();
  expect(row?.file_path).toMatch(/^[0-9a-f-]{36}\/passport_photo_\d+\.jpg$/);
  const { data: stored, error } = await db.storage.from('trust_documents').download(row!.file_path as string);
  expect(error).toBeNull();
  const bytes = Buffer.from(await stored!.arrayBuffer());
  expect([stored!.type, bytes.subarray(0, 3).toString('hex')]).toEqual(['image/jpeg', 'ffd8ff']);
  expect(bytes.length).toBeLessThan(photo.length);
  await pick('Upload CV', { name: 'my.cv.PDF', mimeType: 'application/pdf', buffer: PDF });
  await expect(cards()).toHaveText(['CVCV', 'Passport photoPassport photo']);
  await shot(page, 'pack');
});

test('the photo opens inside the app, the CV through a link of its own', async () => {
  await cards().nth(1).getByRole('button', { name: 'View' }).tap();
  const photo = page.getByRole('dialog', { name: 'Passport photo' }).getByRole('img');
  await expect(photo).toBeVisible();
  // the bytes decode as the picture they were, its long side cut to 1600 px
  expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.complete])).toEqual([1600, 1200, true]);
  await shot(page, 'photo');
  // a tap outside the picture closes it
  await page.touchscreen.tap(4, 4);
  await expect(page.getByRole('dialog')).toBeHidden();

  const opened = page.context().waitForEvent('page');
  await cards().nth(0).getByRole('button', { name: 'View' }).tap();
  const viewer = await opened;
  const link = viewer.url();
  expect(link).toMatch(/\/storage\/v1\/object\/sign\/trust_documents\/[0-9a-f-]{36}\/cv_\d+\.pdf\?token=/);
  const served = await fetch(link);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(PDF);
  await viewer.close();
});

test('the pack is there again after closing the screen, and a deleted CV is gone', async () => {
  await page.getByRole('button', { name: 'Back' }).tap();
  // the first reads get no answer: the screen says so, and nothing blank can be saved over the pack
  const reads = /\/rest\/v1\/(worker_documents|profiles)\?/;
  await page.route(reads, (route) => (route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue()));
  // a fresh start: nothing of the pack is in the app's memory to show meanwhile
  await page.reload();
  await page.getByRole('button', { name: 'My Trust Pack' }).tap();
  await expect(page.getByText('Could not load your trust pack.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('No documents uploaded yet.')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Save specialization' })).toBeDisabled();
  await shot(page, 'pack-read-failed');
  await page.unroute(reads);
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByLabel('Specialization (e.g. Electrician, Plumber)')).toHaveValue('Electrician, solar panels');
  await expect(cards()).toHaveCount(2);
  // a delete asks first, naming the document; Cancel keeps it
  const asked = page.getByRole('dialog', { name: 'Delete CV?' });
  await cards().nth(0).getByRole('button', { name: 'Delete' }).tap();
  await expect(asked).toBeVisible();
  await shot(page, 'delete-asked');
  await asked.getByRole('button', { name: 'Cancel' }).tap();
  await expect(asked).toBeHidden();
  await expect(cards()).toHaveText(['CVCV', 'Passport photoPassport photo']);
  const db = adminClient(world.backend.url, world.backend.serviceRoleKey);
  const { data: left } = await db.from('worker_documents').select('doc_type').order('doc_type');
  expect(left).toEqual([{ doc_type: 'cv' }, { doc_type: 'passport_photo' }]);

  await cards().nth(0).getByRole('button', { name: 'Delete' }).tap();
  await asked.getByRole('button', { name: 'Delete' }).tap();
  await expect(asked).toBeHidden();
  await expect(cards()).toHaveText(['Passport photoPassport photo']);
  await shot(page, 'after-delete');
  // back on the home screen, the card glows again
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect.poll(glow).toEqual(GLOWING);
});

test('the client of a job the worker applied to sees the pack from the applications', async ({ browser }) => {
  const JOB = 'Paint a shop front';
  await page.getByRole('button', { name: 'Find available jobs' }).tap();
  await page.getByLabel('Search jobs…').fill('shop front');
  const job = page.getByRole('list', { name: 'Available jobs' }).getByRole('listitem').filter({ has: page.getByRole('heading', { name: JOB }) });
  await job.getByRole('button').tap();
  await page.getByLabel('Why should the client choose you?').fill('I paint shops every month.');
  await page.getByRole('button', { name: 'Apply for this job' }).tap();
  await expect(page.getByText('Application sent!')).toBeVisible();

  const client = await (await browser.newContext(test.info().project.use)).newPage();
  try {
    await signIn(client, world, 'client@zentora.test', 'Demo Client');
    await client.getByRole('button', { name: 'My posted jobs' }).tap();
    await client.getByRole('list', { name: 'My posted jobs' }).getByText(JOB).tap();
    await client.getByRole('button', { name: 'View Trust Pack' }).tap();
    await expect(client.getByRole('heading', { name: 'Trust Pack: Demo Worker' })).toBeVisible();
    // a pending applicant's phone stays private until the hire
    await expect(client.getByText(/^Phone:/)).toHaveCount(0);
    // the applications screen below keeps its own badges, hidden
    await expect(client.getByText('New member — no ratings yet').filter({ visible: true })).toBeVisible();
    await expect(client.getByText('Specialization: Electrician, solar panels')).toBeVisible();
    const shared = client.getByRole('list', { name: 'Documents' }).getByRole('listitem');
    await expect(shared).toHaveText(['Passport photo']);
    await expect(client.getByRole('button', { name: /Delete|Upload/ })).toHaveCount(0);
    await shared.getByRole('button', { name: 'View' }).tap();
    const photo = client.getByRole('dialog', { name: 'Passport photo' }).getByRole('img');
    await expect(photo).toBeVisible();
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await shot(client, 'viewer');
  } finally {
    await client.context().close();
  }
});
