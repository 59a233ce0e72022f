// The answer service against fake Gemini and OpenRouter servers on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeAnswerText, startFakeGemini, startFakeOpenRouter, type FakeGemini, type FakeOpenRouter } from '../../../../test/fake-ai';
import { AiRepository, type AiSettings } from './ai-repository';

/**
 * Assigned in beforeAll, so these two can be read only inside hooks, tests and functions called
 * from them, not while the test tables are being built.
 */
let gemini: FakeGemini;
let openRouter: FakeOpenRouter;
beforeAll(async () => {
  [gemini, openRouter] = await Promise.all([startFakeGemini(), startFakeOpenRouter()]);
});
afterAll(() => Promise.all([gemini.close(), openRouter.close()]));
// Both servers are shared by the whole file. Tests queue answers and overwrite available, models
// and listAnswer, and they count requests from zero, so each one relies on this reset.
beforeEach(() => {
  gemini.reset();
  openRouter.reset();
});

/**
 * Compared word for word with what is sent. The text ends with an open "respond in: ", to which
 * the tests add the language, so the trailing space counts as well.
 */
const INSTRUCTION =
  'You are "Zentora Assistant", the friendly AI helper inside Zentora App, a Rwandan platform connecting temporary workers and clients. Answer briefly and clearly. Help with: posting jobs, applying to jobs, payments (MTN MoMo / Airtel), trust pack documents, ratings, and safety tips. Never reveal private data like exact addresses.\nAlways respond in: ';

/**
 * A function, because the server addresses exist only once beforeAll has run. over is spread last,
 * so a test can replace any single value.
 */
const settings = (over: Partial<AiSettings> = {}): AiSettings => ({
  geminiHost: gemini.url,
  geminiApiKey: gemini.key,
  openRouterHost: openRouter.url,
  openRouterApiKey: openRouter.key,
  ...over,
});

/** A repository whose Gemini retry pause is recorded instead of waited. */
function repository(over: Partial<AiSettings> = {}) {
  // Each entry notes the length asked for and how many requests Gemini had received by then, which
  // shows where in the sequence the pause fell.
  const pauses: { ms: number; requestsBefore: number }[] = [];
  const ai = new AiRepository(settings(over), {
    pause: async (ms) => {
      pauses.push({ ms, requestsBefore: gemini.requests.length });
    },
  });
  return { ai, pauses };
}

/**
 * Takes the model name out of the path, from after "models/" up to the colon:
 * "/v1beta/models/gemini-3-pro:generateContent" gives "gemini-3-pro".
 */
const geminiModels = () => gemini.requests.map((r) => /models\/([^:]+):/.exec(r.path)?.[1]);
/**
 * Turns an expected rejection into its text. Both handlers sit in one then(), so the error thrown
 * by expect.unreachable is not caught by the second one: an unexpected answer fails the test
 * instead of passing as a failure text.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable('answered'),
    (e: unknown) => String(e),
  );
/**
 * One 500 is enough to leave Gemini: the tests that use this see the question go on to OpenRouter,
 * although the next Gemini model would have answered.
 */
const geminiFailsAtOnce = () => gemini.queue('gemini-3-flash', { status: 500, json: { error: { code: 500, message: 'Internal error' } } });
/**
 * The prices are strings, as the price table further down treats a numeric 0 differently.
 */
const free = (id: string) => ({ id, pricing: { prompt: '0', completion: '0' } });

describe('Gemini', () => {
  it('answers from the first model with one request of the documented shape, and OpenRouter is never asked', async () => {
    const { ai } = repository();
    // The fake's answer is built from model, language and question, so this one comparison shows
    // who answered and what was asked.
    expect(await ai.ask('How do I post a job?', 'Kinyarwanda')).toBe(fakeAnswerText('gemini-3-flash', 'Kinyarwanda', 'How do I post a job?'));
    expect(gemini.requests).toHaveLength(1);
    const [request] = gemini.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/v1beta/models/gemini-3-flash:generateContent?key=${gemini.key}`);
    expect(request.headers['content-type']).toBe('application/json');
    // toEqual on the whole body also fails on an extra field, so a new option in the request needs
    // a change here.
    expect(request.body).toEqual({
      systemInstruction: { parts: [{ text: INSTRUCTION + 'Kinyarwanda' }] },
      contents: [{ parts: [{ text: 'How do I post a job?' }] }],
    });
    expect(openRouter.requests).toEqual([]);
  });

  // These answers mean that this model has nothing to give, and the next one is asked. The line is
  // fine: an empty candidates list moves on, while a candidate without content, or with empty
  // parts, ends the Gemini attempt in the table below.
  it.each<[string, () => void]>([
    ['a 404', () => gemini.queue('gemini-3-flash', { status: 404, json: { error: { code: 404 } } })],
    ['a 200 without "candidates"', () => gemini.queue('gemini-3-flash', { status: 200, json: { promptFeedback: {} } })],
    ['a 200 with no candidates', () => gemini.queue('gemini-3-flash', { status: 200, json: { candidates: [] } })],
    ['a 200 with an empty text', () => gemini.queue('gemini-3-flash', { status: 200, json: { candidates: [{ content: { parts: [{ text: '' }] } }] } })],
    ['a 200 whose part has no text', () => gemini.queue('gemini-3-flash', { status: 200, json: { candidates: [{ content: { parts: [{ thought: true }] } }] } })],
  ])('moves on to the next model after %s', async (_, arrange) => {
    // The row brings a function rather than a ready answer, because the table is built during
    // collection, when gemini has no value yet.
    arrange();
    const { ai } = repository();
    expect(await ai.ask('Hi', 'English')).toBe(fakeAnswerText('gemini-3-pro', 'English', 'Hi'));
    expect(geminiModels()).toEqual(['gemini-3-flash', 'gemini-3-pro']);
    expect(openRouter.requests).toEqual([]);
  });

  it('waits 2 seconds after a 429 and takes the answer of the one retry', async () => {
    gemini.queue('gemini-3-flash', { status: 429, json: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } });
    const { ai, pauses } = repository();
    expect(await ai.ask('Hi', 'English')).toBe(fakeAnswerText('gemini-3-flash', 'English', 'Hi'));
    // Exactly one pause, 2000 ms long, asked for after the first request and before the second.
    expect(pauses).toEqual([{ ms: 2000, requestsBefore: 1 }]);
    // The retry goes to the same model; a 429 does not by itself move on to gemini-3-pro.
    expect(geminiModels()).toEqual(['gemini-3-flash', 'gemini-3-flash']);
  });

  it('really pauses before the retry when no pause is handed in', async () => {
    gemini.queue('gemini-3-flash', { status: 429, json: {} });
    // Built without the second argument, so the repository uses its own pause and this test takes
    // about two seconds of real time.
    const ai = new AiRepository(settings());
    await ai.ask('Hi', 'English');
    const [first, retry] = gemini.requests;
    // Asks for 1900 of the 2000 ms, leaving 100 ms of room for timers and for the moment at which
    // the fake notes a request.
    expect(retry.at - first.at).toBeGreaterThanOrEqual(1900);
  }, 10_000);

  // The third column lists the models Gemini saw. A second 429 shows one model twice and no third
  // attempt. With every model missing, all four are tried in order before OpenRouter gets the
  // question; in the other rows the first model's answer ends it.
  it.each<[string, () => void, string[]]>([
    ['a second 429', () => gemini.queue('gemini-3-flash', { status: 429, json: {} }, { status: 429, json: {} }), ['gemini-3-flash', 'gemini-3-flash']],
    ['a 403 on the first model', () => gemini.queue('gemini-3-flash', { status: 403, json: { error: { code: 403 } } }), ['gemini-3-flash']],
    ['a wrong key', () => undefined, ['gemini-3-flash']],
    ['every model missing', () => (gemini.available = []), ['gemini-3-flash', 'gemini-3-pro', 'gemini-2.5-flash', 'gemini-2.0-flash']],
    ['a body that is not JSON', () => gemini.queue('gemini-3-flash', { status: 200, text: '<html>' }), ['gemini-3-flash']],
    ['a candidate without "content"', () => gemini.queue('gemini-3-flash', { status: 200, json: { candidates: [{ finishReason: 'SAFETY' }] } }), ['gemini-3-flash']],
    ['empty "parts"', () => gemini.queue('gemini-3-flash', { status: 200, json: { candidates: [{ content: { parts: [] } }] } }), ['gemini-3-flash']],
    ['a cut connection', () => gemini.queue('gemini-3-flash', 'drop'), ['gemini-3-flash']],
  ])('hands the question to OpenRouter after %s, trying no further Gemini model', async (kind, arrange, tried) => {
    arrange();
    // The wrong key is set through the settings, not through arrange, and is chosen by the row's
    // label. Renaming that label would quietly turn the row into a normal, answered request.
    const { ai } = repository(kind === 'a wrong key' ? { geminiApiKey: 'not-the-key' } : {});
    expect(await ai.ask('Hi', 'English')).toBe(fakeAnswerText('meta-llama/llama-3.3-70b-instruct:free', 'English', 'Hi'));
    expect(geminiModels()).toEqual(tried);
  });
});

describe('OpenRouter', () => {
  it('reads the models list anew each time and sends the documented chat request', async () => {
    // With no Gemini model available, both questions below end up at OpenRouter.
    gemini.available = [];
    const { ai } = repository();
    await ai.ask('Payments?', 'English');
    expect(await ai.ask('Ibyishyu?', 'Kinyarwanda')).toBe(fakeAnswerText('meta-llama/llama-3.3-70b-instruct:free', 'Kinyarwanda', 'Ibyishyu?'));
    // The first two requests belong to the first question, "Payments?", which is why the body
    // below is in English. The second question adds the other two, so the list is not kept between
    // questions.
    const [list, chat] = openRouter.requests;
    expect(openRouter.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/models',
      'POST /api/v1/chat/completions',
      'GET /api/v1/models',
      'POST /api/v1/chat/completions',
    ]);
    // The models list is fetched without the key; only the chat request carries it.
    expect(list.headers.authorization).toBeUndefined();
    expect(chat.headers.authorization).toBe(`Bearer ${openRouter.key}`);
    expect(chat.headers['content-type']).toBe('application/json');
    expect(chat.body).toEqual({
      model: 'meta-llama/llama-3.3-70b-instruct:free',
      messages: [
        { role: 'system', content: INSTRUCTION + 'English' },
        { role: 'user', content: 'Payments?' },
      ],
    });
  });

  // Of the eight priced entries four count as free: the prompt prices "0" and "0.0", a null one,
  // and a pricing object without a prompt price. The completion price plays no part, as "zero" has
  // one above nothing. A numeric 0, a missing pricing and a missing id are left out. The second
  // row has seven free models, of which the first five are tried.
  it.each<[string, unknown[], string[]]>([
    [
      'prompt prices of non-zero, "0", none and "0.0", beside entries without pricing or id',
      [
        { id: 'paid', pricing: { prompt: '0.000001', completion: '0' } },
        { id: 'zero', pricing: { prompt: '0', completion: '0.00002' } },
        { id: 'no-pricing' },
        { id: 'numeric-zero', pricing: { prompt: 0 } },
        { pricing: { prompt: '0' } },
        { id: 'no-prompt', pricing: { completion: '0.1' } },
        { id: 'null-prompt', pricing: { prompt: null } },
        { id: 'zero-point-zero', pricing: { prompt: '0.0' } },
      ],
      ['zero', 'no-prompt', 'null-prompt', 'zero-point-zero'],
    ],
    ['seven free models', ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(free), ['a', 'b', 'c', 'd', 'e']],
  ])('tries the first free models in order: %s', async (_, models, tried) => {
    geminiFailsAtOnce();
    openRouter.models = models;
    // Every model expected to be asked gets a 503, so the loop has to run to its end; none of them
    // can answer early.
    for (const id of tried) openRouter.queue(id, { status: 503, json: { error: { message: `${id} is down` } } });
    const { ai } = repository();
    // The error quotes the last model tried, "zero-point-zero" in the first row and "e" in the
    // second, and not the first failure.
    expect(await failureOf(ai.ask('Hi', 'English'))).toBe(
      `Exception: Exception: OpenRouter 503: {"error":{"message":"${tried.at(-1)} is down"}}`,
    );
    expect(openRouter.chatModels()).toEqual(tried);
  });

  // Whatever goes wrong with the list, the outcome is the same message and no chat request. One
  // malformed entry is enough: the string "b" beside a good free model makes the whole list
  // unusable.
  it.each<[string, () => void]>([
    ['no free model', () => (openRouter.models = [{ id: 'paid', pricing: { prompt: '0.1' } }])],
    ['a list without "data"', () => (openRouter.listAnswer = { status: 200, json: {} })],
    ['a list that fails', () => (openRouter.listAnswer = { status: 500, json: { error: { message: 'down' } } })],
    ['a list that is not JSON', () => (openRouter.listAnswer = { status: 200, text: 'maintenance' })],
    ['a list that is not an object', () => (openRouter.listAnswer = { status: 200, json: [free('a')] })],
    ['"data" that is not a list', () => (openRouter.listAnswer = { status: 200, json: { data: free('a') } })],
    ['an entry that is not an object', () => (openRouter.models = [free('a'), 'b'])],
    ['a cut connection', () => (openRouter.listAnswer = 'drop')],
  ])('finds no free model with %s and asks none', async (_, arrange) => {
    geminiFailsAtOnce();
    arrange();
    const { ai } = repository();
    expect(await failureOf(ai.ask('Hi', 'English'))).toBe('Exception: Exception: OpenRouter: could not find free models today.');
    expect(openRouter.chatModels()).toEqual([]);
  });

  it('stops at once when the key is refused', async () => {
    geminiFailsAtOnce();
    const { ai } = repository({ openRouterApiKey: 'wrong-key' });
    expect(await failureOf(ai.ask('Hi', 'English'))).toBe('Exception: Exception: OpenRouter: invalid API key (401).');
    // Other free models are on the default list, but a 401 concerns the key and not the model, so
    // no second one is asked.
    expect(openRouter.chatModels()).toEqual(['meta-llama/llama-3.3-70b-instruct:free']);
  });

  it('takes the answer of the next model after an error status', async () => {
    geminiFailsAtOnce();
    openRouter.queue('meta-llama/llama-3.3-70b-instruct:free', { status: 500, json: { error: { message: 'Internal Server Error', code: 500 } } });
    const { ai } = repository();
    // The second model of the fake's default list; its name in the text shows that the 500 cost
    // only one model its turn.
    expect(await ai.ask('Hi', 'English')).toBe(fakeAnswerText('google/gemma-3-27b-it:free', 'English', 'Hi'));
  });

  // A 200 without usable text counts as a failed model, like an error status. As the only model in
  // the list it is also the last one, so its status and body make up the error.
  it.each([
    ['an empty content', { choices: [{ message: { role: 'assistant', content: '' } }] }],
    ['a null content', { choices: [{ message: { role: 'assistant', content: null } }] }],
    ['no choices', { choices: [] }],
  ])('fails with the last model\'s status and body when it answers 200 with %s', async (_, json) => {
    geminiFailsAtOnce();
    openRouter.models = [free('only')];
    openRouter.queue('only', { status: 200, json });
    const { ai } = repository();
    // Each of these bodies is well under the 150 characters kept by the next test, so it is quoted
    // whole.
    expect(await failureOf(ai.ask('Hi', 'English'))).toBe(`Exception: Exception: OpenRouter 200: ${JSON.stringify(json)}`);
  });

  it.each([
    [150, 150],
    [151, 150],
  ])('quotes an error body of %i characters with its first %i', async (length, kept) => {
    geminiFailsAtOnce();
    openRouter.models = [free('only')];
    // "é" takes two bytes in UTF-8, so this tells characters from bytes: 150 of them are 300 bytes
    // and are still quoted in full, while of 151 the last one is dropped.
    const body = 'é'.repeat(length);
    openRouter.queue('only', { status: 502, text: body });
    const { ai } = repository();
    expect(await failureOf(ai.ask('Hi', 'English'))).toBe(`Exception: Exception: OpenRouter 502: ${'é'.repeat(kept)}`);
  });

  // These failures end the attempt with a single "Exception: " in front, where running out of
  // models gives two; the lookahead in the first pattern checks just that. Beyond this it asks
  // only for the word JSON, because the parser's wording belongs to the runtime.
  it.each<[string, () => void, RegExp]>([
    ['a body that is not JSON', () => openRouter.queue('meta-llama/llama-3.3-70b-instruct:free', { status: 200, text: 'Oops' }), /^Exception: (?!Exception: ).*JSON/],
    [
      'a choice without "message"',
      () => openRouter.queue('meta-llama/llama-3.3-70b-instruct:free', { status: 200, json: { choices: [{ text: 'hi' }] } }),
      /^Exception: OpenRouter answered in an unexpected shape: a choice without "message"$/,
    ],
    ['a cut connection', () => openRouter.queue('meta-llama/llama-3.3-70b-instruct:free', 'drop'), /^Exception: fetch failed$/],
  ])('fails at once on %s, with that failure\'s own text', async (_, arrange, text) => {
    geminiFailsAtOnce();
    arrange();
    const { ai } = repository();
    expect(await failureOf(ai.ask('Hi', 'English'))).toMatch(text);
    // One chat request, though the default list offers more models: a broken answer or connection
    // is not treated like an error status, which would move on.
    expect(openRouter.chatModels()).toHaveLength(1);
  });
});

describe('keys', () => {
  it.each<[string, Partial<AiSettings>, boolean]>([
    ['both keys', {}, true],
    ['only a Gemini key', { openRouterApiKey: '' }, true],
    ['only an OpenRouter key', { geminiApiKey: '' }, true],
    ['no key', { geminiApiKey: '', openRouterApiKey: '' }, false],
  ])('with %s, isConfigured is %s', (_, over, configured) => {
    // Either key is enough. The getter is read without asking a question, so it says that a key is
    // present, not that a server accepts it.
    expect(repository(over).ai.isConfigured).toBe(configured);
  });

  it('without a Gemini key goes straight to OpenRouter', async () => {
    const { ai } = repository({ geminiApiKey: '' });
    expect(await ai.ask('Hi', 'English')).toBe(fakeAnswerText('meta-llama/llama-3.3-70b-instruct:free', 'English', 'Hi'));
    // Not one request with an empty key is sent to Gemini first.
    expect(gemini.requests).toEqual([]);
  });

  it('without an OpenRouter key fails after Gemini without asking OpenRouter', async () => {
    geminiFailsAtOnce();
    const { ai } = repository({ openRouterApiKey: '' });
    // This text replaces Gemini's own: the 500 that came before is not mentioned in the final
    // error.
    expect(await failureOf(ai.ask('Hi', 'English'))).toBe('Exception: Exception: OpenRouter: no API key.');
    // Covers the models list too, which needs no key but is not fetched either.
    expect(openRouter.requests).toEqual([]);
  });

  it('never shows a key that an error body echoes', async () => {
    geminiFailsAtOnce();
    openRouter.models = [free('only')];
    // A 403 is handled as an ordinary error status whose body is quoted, unlike the 401 with its
    // fixed message, so the echoed key would otherwise end up in the text.
    openRouter.queue('only', { status: 403, json: { error: { message: `Key ${openRouter.key} is over its limit` } } });
    const { ai } = repository();
    const text = await failureOf(ai.ask('Hi', 'English'));
    // Only the key is replaced by ***; the rest of the body stays readable.
    expect(text).toBe('Exception: Exception: OpenRouter 403: {"error":{"message":"Key *** is over its limit"}}');
  });
});

it('keeps two questions in flight apart', async () => {
  const { ai } = repository();
  // Both questions start on one repository before either is answered. Promise.all keeps the order
  // of the calls, and each expected text names its own language and question, so swapped or shared
  // state would show.
  const answers = await Promise.all([ai.ask('One', 'English'), ai.ask('Kabiri', 'Kinyarwanda')]);
  expect(answers).toEqual([fakeAnswerText('gemini-3-flash', 'English', 'One'), fakeAnswerText('gemini-3-flash', 'Kinyarwanda', 'Kabiri')]);
});
