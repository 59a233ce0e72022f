// A worker asks the assistant on a phone-sized touch screen: the backend's ai-assistant function
// asks Gemini, in the language of the toggle; OpenRouter's free model answers when Gemini has
// none; with neither, a failure bubble. The AI services are fakes on loopback, reached only by
// the function: the app the phone loads carries no AI key and no AI host.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { fakeAnswerText } from '../app/test/fake-ai';
import { assistantWorld, BUILD_AI_SECRETS, type AssistantWorld } from './assistant-support';
import { signIn } from './jobs-support';
import { screenshots } from './support';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: AssistantWorld;
let context: BrowserContext;
let page: Page;
const shot = screenshots('assistant');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await assistantWorld();
  // the configured phone
  context = await browser.newContext(test.info().project.use);
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await world?.stop();
});

const conversation = () => page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');
const field = () => page.getByRole('textbox', { name: 'Ask anything… / Bibaza ikintu…' });

test('the app the phone loads carries no AI key and no AI host', async () => {
  const index = await (await fetch(world.appUrl)).text();
  const assets = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|webmanifest))"/g)].map((m) => m[1]);
  const files = [index, ...(await Promise.all([...assets, '/sw.js'].map(async (a) => (await fetch(new URL(a, world.appUrl))).text())))];
  expect(assets.some((a) => a.endsWith('.js'))).toBe(true);
  const secrets = [...Object.values(world.secrets), ...Object.values(BUILD_AI_SECRETS), 'generativelanguage.googleapis.com', 'openrouter.ai'];
  for (const text of files) for (const secret of secrets) expect(text).not.toContain(secret);
});

test('a worker opens the assistant and asks by a suggestion, in English', async () => {
  await signIn(page, world, 'worker@zentora.test', 'Demo Worker');
  await page.getByRole('button', { name: 'AI Assistant (EN / Kinyarwanda)' }).tap();
  await expect(page.getByRole('heading', { name: 'Zentora AI Assistant' })).toBeVisible();
  await expect(page.getByText(/AI is sleeping/)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Nigute nshakamo akazi?' })).toBeVisible();
  // the sign-in's welcome bar would cover the input row in the pictures
  await expect(page.getByRole('alert')).toBeHidden();
  await shot(page, 'opened');

  await page.getByRole('button', { name: 'Nigute nshakamo akazi?' }).tap();
  await expect(conversation()).toHaveText(['Nigute nshakamo akazi?', fakeAnswerText('gemini-3-flash', 'English', 'Nigute nshakamo akazi?')]);
  // the question on the right in the brand green, the answer on the left on a light tint
  const [question, answer] = [conversation().first(), conversation().nth(1)];
  const [q, a] = [await question.boundingBox(), await answer.boundingBox()];
  expect(q!.x + q!.width).toBeGreaterThan(a!.x + a!.width);
  expect(a!.x).toBeLessThan(q!.x);
  expect(a!.width).toBeLessThanOrEqual(320);
  await expect(question).toHaveCSS('background-color', 'rgb(27, 94, 32)');
  await expect(question).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(answer).toHaveCSS('color', 'rgb(0, 0, 0)');
  await shot(page, 'suggestion-answered');
});

test('after a busy Gemini, the answer comes from the retry while the screen waits', async () => {
  world.gemini.queue('gemini-3-flash', { status: 429, json: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } });
  await page.getByRole('button', { name: 'How do payments work?' }).tap();
  await expect(page.getByRole('progressbar', { name: 'Answering' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  await shot(page, 'waiting');
  await expect(conversation().last()).toHaveText(fakeAnswerText('gemini-3-flash', 'English', 'How do payments work?'));
  await expect(page.getByRole('progressbar', { name: 'Answering' })).toBeHidden();
  // the busy answer and the retry, both to the same model (the pause between them is the function's own test)
  const asked = world.gemini.requests.slice(-2).map((r) => new URL(r.path, world.gemini.url).pathname);
  expect(asked).toEqual(Array(2).fill('/v1beta/models/gemini-3-flash:generateContent'));
});

test('after the toggle, a typed question sent from the keyboard is answered in Kinyarwanda', async () => {
  world.gemini.available = ['gemini-2.5-flash', 'gemini-2.0-flash'];
  await page.getByRole('button', { name: '🇬🇧 EN' }).tap();
  await expect(page.getByRole('button', { name: '🇷🇼 RW' })).toBeVisible();
  await field().fill('Nishyura nte?');
  await field().press('Enter');
  await expect(field()).toHaveValue('');
  await expect(conversation().last()).toHaveText(fakeAnswerText('gemini-2.5-flash', 'Kinyarwanda', 'Nishyura nte?'));
  await shot(page, 'typed-answered-rw');
});

test('OpenRouter answers when Gemini has no model, and a failure shows as a bubble', async () => {
  world.gemini.available = [];
  await field().fill('How do payments work here?');
  await page.getByRole('button', { name: 'Send' }).tap();
  await expect(conversation().last()).toHaveText(
    fakeAnswerText('meta-llama/llama-3.3-70b-instruct:free', 'Kinyarwanda', 'How do payments work here?'),
  );
  const chats = world.openRouter.requests.filter((r) => r.path === '/api/v1/chat/completions');
  expect(chats.map((r) => r.headers.authorization)).toEqual([`Bearer ${world.openRouter.key}`]);
  // one more answer: the conversation is longer than the screen before the failure arrives
  await field().fill('Where do I see my applications?');
  await page.getByRole('button', { name: 'Send' }).tap();
  await expect(conversation().last()).toHaveText(
    fakeAnswerText('meta-llama/llama-3.3-70b-instruct:free', 'Kinyarwanda', 'Where do I see my applications?'),
  );

  world.openRouter.models = [{ id: 'openai/gpt-4o', pricing: { prompt: '0.0000025' } }];
  await page.getByRole('button', { name: 'How do I post a job?' }).tap();
  await expect(conversation().last()).toHaveText('Sorry — OpenRouter: could not find free models today.');
  await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
  // the conversation has grown past the screen: the newest bubble is the one in sight
  await expect(conversation().last()).toBeInViewport({ ratio: 1 });
  await expect(conversation().first()).not.toBeInViewport({ ratio: 1 });
  await shot(page, 'failure-bubble');
});

test('back on the home screen, the assistant opens anew: empty and in English', async () => {
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
  await page.getByRole('button', { name: 'AI Assistant (EN / Kinyarwanda)' }).tap();
  await expect(page.getByRole('button', { name: '🇬🇧 EN' })).toBeVisible();
  await expect(conversation()).toHaveCount(0);
});
