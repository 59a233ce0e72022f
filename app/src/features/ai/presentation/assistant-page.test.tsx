// The assistant screen through the real supabase-js and a local backend of its own, whose
// ai-assistant function asks fake Gemini and OpenRouter servers on loopback.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '@/core/translations';
import { startAiBackend, type AiBackend } from '../../../../test/ai-backend';
import { appClient, deadUrl, uniqueEmail } from '../../../../test/backend';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { fakeAnswerText, held, startFakeGemini, startFakeOpenRouter, type FakeGemini, type FakeOpenRouter } from '../../../../test/fake-ai';
import { AssistantPage } from './assistant-page';

/**
 * Drives the assistant screen as a user would, and checks both what it shows and what reached the
 * fake AI servers. The fakes start first and the backend is pointed at them; all three are shared
 * by the tests, with the fakes reset before each one. A test signs in a new member, renders the
 * page, asks by field or chip, then waits for the bubbles. Replies can be queued or held back
 * beforehand to fix their content or their order of arrival. The groups cover English use, a
 * Kinyarwanda interface, and the function's refusals in both languages.
 */
const SLEEPING_NOTICE = 'AI is sleeping. The assistant is not available yet; please try again later.';

let gemini: FakeGemini;
let openRouter: FakeOpenRouter;
let backend: AiBackend;

// The fakes must be up before the backend, which receives their addresses and keys at its start.
// The last argument gives this hook up to 120 seconds.
beforeAll(async () => {
  [gemini, openRouter] = await Promise.all([startFakeGemini(), startFakeOpenRouter()]);
  backend = await startAiBackend({
    GEMINI_HOST: gemini.url,
    GEMINI_API_KEY: gemini.key,
    OPENROUTER_HOST: openRouter.url,
    OPENROUTER_API_KEY: openRouter.key,
  });
}, 120_000);
// The optional calls cover a start that failed half-way: a variable that was never set is skipped,
// so the teardown adds no error of its own.
afterAll(async () => {
  await backend?.stop();
  await Promise.all([gemini?.close(), openRouter?.close()]);
});
// Tests count requests from zero, and some empty the model lists or queue replies, so each needs
// the shared fakes back in their starting state.
beforeEach(() => {
  gemini.reset();
  openRouter.reset();
});

/** A signed-in member's client on this backend; `ready` (the default) pays and verifies the account. */
async function memberClient(ready = true): Promise<SupabaseClient> {
  // Each call signs in with a new address and so a new account. Asked questions are stored per
  // user, so one test's questions don't use up another's allowance.
  const client = await appClient(backend.url, backend.publishableKey);
  const email = uniqueEmail('asker');
  const sent = await client.auth.signInWithOtp({ email, options: { data: { full_name: 'Test asker', phone: '0788123456', role: 'worker' } } });
  if (sent.error) throw sent.error;
  // The sign-in code is read from the backend's own mailbox. The address is new, so the first
  // message is the one for this sign-in.
  const mails = (await (await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json()) as { code: string }[];
  const { data, error } = await client.auth.verifyOtp({ email, token: mails[0].code, type: 'email' });
  if (error) throw error;
  if (ready) {
    // Payment and both verifications are written straight to the database. With `ready` false the
    // profile is left as sign-up made it, and the function refuses the account as not a paid,
    // verified member.
    await backend.sql(
      `update public.profiles set has_paid_registration = true, paid_at = now(), payment_method = 'test',
         is_phone_verified = true, is_id_verified = true where id = $1`,
      [data.user!.id],
    );
  }
  return client;
}

/**
 * The page is rendered only after the sign-in has finished, so callers must await this before they
 * look for anything on the screen.
 */
async function open(ready = true) {
  renderJobsScreen(<AssistantPage />, { client: await memberClient(ready) });
}

/**
 * The field's label holds both languages at once, so this helper works in the Kinyarwanda tests
 * too; `sendButton` finds the English label only.
 */
const field = () => screen.getByRole('textbox', { name: 'Ask anything… / Bibaza ikintu…' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
// the bubbles themselves, not the items of a list inside an answer
const bubbles = () => [...screen.getByRole('list', { name: 'Conversation' }).querySelectorAll(':scope > [role="listitem"]')].map((b) => b.textContent);
/**
 * Reads the answer language out of the system instruction of each recorded request. The pattern
 * has no multiline flag, so the sentence must end the instruction; otherwise the entry is
 * undefined and the comparison fails.
 */
const askedLanguages = () =>
  gemini.requests.map((r) => /Always respond in: (.*)$/.exec((r.body as { systemInstruction: { parts: { text: string }[] } }).systemInstruction.parts[0].text)?.[1]);
/**
 * The expected text is built from model, language and question, so a match also shows that the
 * right question was asked in the right language. The language is English unless given, even when
 * the interface is in Kinyarwanda.
 */
const answer = (question: string, language = 'English') => fakeAnswerText('gemini-3-flash', language, question);
/**
 * Sets the whole value in one step and replaces what was there, so outer blanks and very long
 * questions go in exactly as given.
 */
const typeQuestion = (text: string) => fireEvent.change(field(), { target: { value: text } });
/** Holds the next answer of the first model back until released. */
const slow = () => {
  // Call it before the question is asked, since it queues a reply for a request still to come. Two
  // calls hold back the next two requests.
  const { answer: later, release } = held();
  gemini.queue('gemini-3-flash', later);
  return release;
};

describe('AssistantPage', () => {
  it('opens empty, in English, with the four suggestions in both languages and no sleeping notice', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Zentora AI Assistant' })).toBeVisible();
    expect(screen.getByRole('button', { name: '🇬🇧 EN' })).toBeVisible();
    expect(bubbles()).toEqual([]);
    expect(within(screen.getByRole('group', { name: 'Suggestions' })).getAllByRole('button').map((c) => c.textContent)).toEqual([
      'How do I post a job?',
      'Nigute nshakamo akazi?',
      'How do payments work?',
      'Ibyishyu bikora bite?',
    ]);
    // the function has keys: by the time it has answered, it has said so too
    fireEvent.click(screen.getByRole('button', { name: 'How do I post a job?' }));
    await waitFor(() => expect(bubbles()).toEqual(['How do I post a job?', answer('How do I post a job?')]));
    expect(screen.queryByText(/AI is sleeping/)).not.toBeInTheDocument();
  });

  it('tells a user whom the backend refuses that the assistant is not available yet, without developer steps', async () => {
    await open(false);
    // The check for a key counts any error as "not configured", so a refused account sees the same
    // notice as a backend without keys.
    await waitFor(() => expect(screen.getByText(SLEEPING_NOTICE)).toBeVisible());
    expect(screen.queryByText(/GEMINI|\.env|API key/i)).not.toBeInTheDocument();
    // The notice doesn't block asking. The question still goes out, and its refusal comes back as
    // `members_only`, worded after "Sorry — ".
    fireEvent.click(screen.getByRole('button', { name: 'How do I post a job?' }));
    await waitFor(() =>
      expect(bubbles()).toEqual(['How do I post a job?', 'Sorry — The assistant is for members whose registration is paid and verified.']),
    );
  });

  it('sends the typed question as typed, is busy until the answer comes, then shows it', async () => {
    const release = slow();
    await open();
    typeQuestion('  How do I apply? ');
    await userEvent.type(field(), '{Enter}');
    // Checked without waiting: the question's bubble and the emptied field must be there before
    // any answer is.
    expect(bubbles()).toEqual(['  How do I apply? ']);
    expect(field()).toHaveValue('');
    expect(sendButton()).toBeDisabled();
    expect(await screen.findByRole('progressbar', { name: 'Answering' })).toBeVisible();
    // Once the request has reached the fake, the busy state is checked with the answer truly held
    // back, not merely before sending.
    await waitFor(() => expect(gemini.requests).toHaveLength(1));
    expect(sendButton()).toBeDisabled();
    release();
    // The blanks around the question must survive in the bubble and on the way to the model,
    // because the expected answer is built from the untrimmed text.
    await waitFor(() => expect(bubbles()).toEqual(['  How do I apply? ', answer('  How do I apply? ')]));
    expect(screen.queryByRole('progressbar', { name: 'Answering' })).not.toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
    expect(askedLanguages()).toEqual(['English']);
  });

  it('ignores a question of blanks: no bubble, no request, the blanks stay', async () => {
    await open();
    typeQuestion('   ');
    // Both ways of sending are tried on the blanks, the button and then Enter.
    fireEvent.click(sendButton());
    await userEvent.type(field(), '{Enter}');
    expect(bubbles()).toEqual([]);
    expect(field()).toHaveValue('   ');
    // a real question afterwards is the first and only one the service hears
    typeQuestion('Real');
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()).toEqual(['Real', answer('Real')]));
    expect(gemini.requests).toHaveLength(1);
  });

  it('asks in the toggled language whatever the language of the question, and a chip clears the field', async () => {
    await open();
    typeQuestion('half a question');
    // The chip sends its own text, not the half-typed question, which is dropped.
    fireEvent.click(screen.getByRole('button', { name: 'Ibyishyu bikora bite?' }));
    expect(field()).toHaveValue('');
    await waitFor(() => expect(bubbles()).toEqual(['Ibyishyu bikora bite?', answer('Ibyishyu bikora bite?')]));

    // The toggle's label names the language now in force, so pressing the EN button switches to
    // Kinyarwanda and the button must then be found as RW.
    fireEvent.click(screen.getByRole('button', { name: '🇬🇧 EN' }));
    expect(screen.getByRole('button', { name: '🇷🇼 RW' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'How do I post a job?' }));
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    // Two questions and two answers make four bubbles, so index 3 is the second answer.
    expect(bubbles()[3]).toBe(answer('How do I post a job?', 'Kinyarwanda'));

    fireEvent.click(screen.getByRole('button', { name: '🇷🇼 RW' }));
    expect(screen.getByRole('button', { name: '🇬🇧 EN' })).toBeVisible();
    // A Kinyarwanda question was asked for in English and an English one in Kinyarwanda. Two
    // entries also show that the toggle itself sends nothing.
    expect(askedLanguages()).toEqual(['English', 'Kinyarwanda']);
  });

  it('takes more questions by keyboard and chip while one waits, and shows answers as they arrive', async () => {
    // The first two requests get these held replies in order; the third finds nothing queued and
    // is answered at once.
    const [first, second] = [slow(), slow()];
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'How do payments work?' }));
    // Waiting for each request to arrive before sending the next decides which held reply belongs
    // to which question.
    await waitFor(() => expect(gemini.requests).toHaveLength(1));
    expect(sendButton()).toBeDisabled();
    typeQuestion('Second');
    // Only the button is disabled while an answer is awaited; Enter in the field and the chips
    // still send.
    await userEvent.type(field(), '{Enter}');
    await waitFor(() => expect(gemini.requests).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Nigute nshakamo akazi?' }));
    await waitFor(() =>
      expect(bubbles()).toEqual(['How do payments work?', 'Second', 'Nigute nshakamo akazi?', answer('Nigute nshakamo akazi?')]),
    );
    // the first answer to arrive ends the busy state
    expect(sendButton()).toBeEnabled();
    // The replies are released one at a time, with a wait between them, so that their order on
    // screen is certain.
    first();
    await waitFor(() => expect(bubbles()).toHaveLength(5));
    second();
    await waitFor(() => expect(bubbles()).toHaveLength(6));
    // Answers are added at the end as they arrive, not beside their question: after three
    // questions and the third one's answer, indexes 4 and 5 hold the two late answers.
    expect(bubbles().slice(4)).toEqual([answer('How do payments work?'), answer('Second')]);
  });

  it('shows an answer as Markdown, and the HTML a model sends as text', async () => {
    // This queued reply replaces the fake's usual answer for one request. It mixes Markdown, raw
    // HTML and two links, one of them with a javascript: address.
    gemini.queue('gemini-3-flash', {
      status: 200,
      json: { candidates: [{ content: { parts: [{ text: '**Post a job**\n\n1. Open *My jobs*\n2. Tap `+`\n\n<img src=x onerror="alert(1)"><script>alert(2)</script> [help](https://zentora.rw/help) [bad](javascript:alert(3))' }] } }] },
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'How do I post a job?' }));
    const bubble = await screen.findByText('Post a job');
    expect(bubble.tagName).toBe('STRONG');
    const list = screen.getByRole('list', { name: 'Conversation' });
    // An answer's list lies inside the conversation list, which is why `bubbles` takes direct
    // children only.
    expect([...list.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['Open My jobs', 'Tap +']);
    expect(within(list).getByText('My jobs').tagName).toBe('EM');
    // The tags must not become elements; the next check finds the same characters as visible text,
    // so they weren't dropped either.
    expect(list.querySelector('img, script')).toBeNull();
    expect(within(list).getByText(/<img src=x onerror="alert\(1\)"><script>alert\(2\)<\/script>/)).toBeVisible();
    expect(within(list).getByRole('link', { name: 'help' })).toHaveAttribute('href', 'https://zentora.rw/help');
    // The https link keeps its address, while the javascript: one must not appear as a link at
    // all.
    expect(within(list).queryByRole('link', { name: 'bad' })).not.toBeInTheDocument();
  });

  it.each<[string, () => void, string]>([
    [
      'no free model',
      () => {
        // With no Gemini model on offer the function turns to OpenRouter, whose list is empty too,
        // so the question has nowhere left to go.
        gemini.available = [];
        openRouter.models = [];
      },
      'Sorry — OpenRouter: could not find free models today.',
    ],
    [
      "OpenRouter's key refused",
      () => {
        gemini.available = [];
        // This 401 is OpenRouter's answer to the function, not the function's to the app. Passed
        // on as a status it would read "Sign in to ask the assistant."; instead the function's own
        // words are shown.
        openRouter.queue('meta-llama/llama-3.3-70b-instruct:free', { status: 401, json: { error: { message: 'User not found.', code: 401 } } });
      },
      'Sorry — OpenRouter: invalid API key (401).',
    ],
  ])('shows a failure with %s as a bubble, not a snack bar', async (_, arrange, text) => {
    arrange();
    await open();
    typeQuestion('Help');
    fireEvent.click(sendButton());
    // The bubble shows the function's own sentence, so the failure reached the app with no
    // refusal: `refusalOf` gives null only for a 502 that carries a message.
    await waitFor(() => expect(bubbles()).toEqual(['Help', text]));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
  });

  it('shows a failure bubble, not an endless spinner, when the backend cannot be reached', async () => {
    // `open` can't be used here, because signing in would need a backend that answers; this client
    // points at a dead address and has no session.
    renderJobsScreen(<AssistantPage />, { client: await appClient(await deadUrl(), backend.publishableKey) });
    typeQuestion('Anyone there?');
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The reason comes from the network layer and can vary, so the pattern asks only for some text
    // after "Sorry — ".
    expect(bubbles()[1]).toMatch(/^Sorry — ./);
    expect(screen.queryByRole('progressbar', { name: 'Answering' })).not.toBeInTheDocument();
    // The key check fails on the same dead address and counts as "not configured", which brings up
    // the notice.
    await waitFor(() => expect(screen.getByText(SLEEPING_NOTICE)).toBeVisible());
  });
});

describe('AssistantPage in Kinyarwanda', () => {
  // The interface language is global state, so it is put back to English for the tests that look
  // up English labels.
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('words its title, suggestions, buttons and failure in Kinyarwanda, and asks in the toggle’s language', async () => {
    const release = slow();
    // Set before the page is rendered, so that its first texts are already in Kinyarwanda.
    L10n.lang = 'rw';
    await open();
    expect(screen.getByRole('heading', { name: 'Umufasha wa AI' })).toBeVisible();
    expect(screen.getByRole('button', { name: '🇬🇧 EN' })).toHaveAttribute('title', 'Ururimi rw’igisubizo');
    // two of the English chips are already Kinyarwanda: each question shows once
    expect(within(screen.getByRole('group', { name: 'Ibyo wabaza' })).getAllByRole('button').map((c) => c.textContent)).toEqual([
      'Nigute natangaza akazi?',
      'Nigute nshakamo akazi?',
      'Ibyishyu bikora bite?',
    ]);
    // `bubbles` looks for the list by its English name, so this test needs its own. It would also
    // count list items inside an answer, but the answers here have none.
    const rwBubbles = () => within(screen.getByRole('list', { name: 'Ikiganiro' })).queryAllByRole('listitem').map((b) => b.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Nigute natangaza akazi?' }));
    expect(await screen.findByRole('progressbar', { name: 'Arasubiza' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Ohereza' })).toBeDisabled();
    release();
    await waitFor(() => expect(rwBubbles()).toEqual(['Nigute natangaza akazi?', answer('Nigute natangaza akazi?')]));
    // The answer language starts as English even in a Kinyarwanda interface: the toggle and the
    // interface language are separate settings.
    expect(askedLanguages()).toEqual(['English']);

    // Emptied only after the first answer, so the same conversation holds one success and then one
    // failure.
    gemini.available = [];
    openRouter.models = [];
    fireEvent.click(screen.getByRole('button', { name: 'Ibyishyu bikora bite?' }));
    await waitFor(() => expect(rwBubbles()).toHaveLength(4));
    expect(rwBubbles()[3]).toBe('Mbabarira — OpenRouter: could not find free models today.');
    // After the translated opening, the reason stays in English, because it is the function's own
    // sentence and not one of the app's texts.
    for (const english of ['Zentora AI Assistant', 'How do I post a job?', 'How do payments work?', /^Sorry/]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
    for (const label of ['Send', 'Suggestions', 'Conversation', 'Answering', 'Answer language']) {
      // A label may sit in an accessible name or in a title, so both are searched for leftover
      // English.
      expect(screen.queryByLabelText(label)).not.toBeInTheDocument();
      expect(screen.queryByTitle(label)).not.toBeInTheDocument();
    }
  });
});

describe('AssistantPage, the function’s refusals', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it.each([
    ['en', 'Conversation', 'Sorry — Your question is too long: at most 2,000 characters.', 'Sorry — You have asked the assistant many questions. You can ask again at {time} (Kigali time).'],
    [
      'rw',
      'Ikiganiro',
      'Mbabarira — Ikibazo cyawe ni kirekire cyane: ntikigomba kurenza inyuguti 2,000.',
      'Mbabarira — Wabajije umufasha ibibazo byinshi. Uzongera kubaza guhera {time} (isaha y’i Kigali).',
    ],
  ])('in %s: a question over the length limit, then the hour’s questions used up', async (lang, list, tooLong, quota) => {
    L10n.lang = lang;
    const client = await memberClient();
    // The test builds its client itself instead of calling `open`, since it needs the user's id to
    // store questions for that account.
    const id = (await client.auth.getUser()).data.user!.id;
    renderJobsScreen(<AssistantPage />, { client });
    const shown = () => within(screen.getByRole('list', { name: list })).queryAllByRole('listitem').map((b) => b.textContent);
    // One character above the limit: 2,001 against 2,000. The limit shown in the bubble comes from
    // the function's reply, not from a constant in the app.
    typeQuestion('é'.repeat(2001));
    await userEvent.type(field(), '{Enter}');
    await waitFor(() => expect(shown()).toEqual(['é'.repeat(2001), tooLong]));

    // the hour's 30 questions, asked ten minutes ago: the next one is allowed an hour after them
    const [{ next }] = (await backend.sql(
      `with t as (select date_trunc('minute', now()) - interval '10 minutes' as at),
            asked as (insert into private.ai_questions (user_id, asked_at) select $1, t.at from t, generate_series(1, 30))
       select to_char((t.at + interval '1 hour') at time zone 'Africa/Kigali', 'YYYY-MM-DD HH24:MI') as next from t`,
      [id],
    )) as { next: string }[];
    // The stored questions fill the allowance, so this short question is refused for their number,
    // not for its length.
    typeQuestion('One more');
    await userEvent.type(field(), '{Enter}');
    await waitFor(() => expect(shown()).toHaveLength(4));
    // At 12:07 UTC the stored questions are dated 11:57, the next is allowed at 12:57 UTC, and
    // both the query and the bubble give 14:57, Kigali time.
    expect(shown()[3]).toBe(quota.replace('{time}', next));
    // Both questions were refused before any model was asked, so neither refusal cost a request to
    // the AI service.
    expect(gemini.requests).toEqual([]);
  });
});
