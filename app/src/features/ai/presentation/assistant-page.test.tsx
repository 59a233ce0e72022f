// The assistant screen asking fake Gemini and OpenRouter servers on loopback.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { fakeAnswerText, startFakeGemini, startFakeOpenRouter, type FakeGemini, type FakeOpenRouter } from '../../../../test/fake-ai';
import { AiRepository, type AiSettings } from '../data/ai-repository';
import { AssistantPage } from './assistant-page';

let gemini: FakeGemini;
let openRouter: FakeOpenRouter;
beforeAll(async () => {
  [gemini, openRouter] = await Promise.all([startFakeGemini(), startFakeOpenRouter()]);
});
afterAll(() => Promise.all([gemini.close(), openRouter.close()]));
beforeEach(() => {
  gemini.reset();
  openRouter.reset();
});

/** A repository on the fakes whose Gemini retry pauses until the test lets it go. */
function repository(over: Partial<AiSettings> = {}) {
  const held: (() => void)[] = [];
  const ai = new AiRepository(
    { geminiHost: gemini.url, geminiApiKey: gemini.key, openRouterHost: openRouter.url, openRouterApiKey: openRouter.key, ...over },
    { pause: () => new Promise<void>((resolve) => held.push(resolve)) },
  );
  return { ai, release: () => held.shift()?.() };
}

const field = () => screen.getByRole('textbox', { name: 'Ask anything… / Bibaza ikintu…' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const bubbles = () => within(screen.getByRole('list', { name: 'Conversation' })).queryAllByRole('listitem').map((b) => b.textContent);
const askedLanguages = () =>
  gemini.requests.map((r) => /Always respond in: (.*)$/.exec((r.body as { systemInstruction: { parts: { text: string }[] } }).systemInstruction.parts[0].text)?.[1]);
const answer = (question: string, language = 'English') => fakeAnswerText('gemini-3-flash', language, question);
const typeQuestion = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('AssistantPage', () => {
  it('opens empty, in English, with the four suggestions in both languages and no sleeping notice', () => {
    renderJobsScreen(<AssistantPage ai={repository().ai} />);
    expect(screen.getByRole('heading', { name: 'Zentora AI Assistant' })).toBeVisible();
    expect(screen.getByRole('button', { name: '🇬🇧 EN' })).toBeVisible();
    expect(bubbles()).toEqual([]);
    expect(within(screen.getByRole('group', { name: 'Suggestions' })).getAllByRole('button').map((c) => c.textContent)).toEqual([
      'How do I post a job?',
      'Nigute nshakamo akazi?',
      'How do payments work?',
      'Ibyishyu bikora bite?',
    ]);
    expect(screen.queryByText(/AI is sleeping/)).not.toBeInTheDocument();
  });

  it('shows the sleeping notice without keys', () => {
    renderJobsScreen(<AssistantPage ai={repository({ geminiApiKey: '', openRouterApiKey: '' }).ai} />);
    expect(screen.getByText('AI is sleeping. Add a free GEMINI_API_KEY in .env to wake it up.')).toBeVisible();
  });

  it('sends the typed question as typed, is busy until the answer comes, then shows it', async () => {
    gemini.queue('gemini-3-flash', { status: 429, json: {} });
    const { ai, release } = repository();
    renderJobsScreen(<AssistantPage ai={ai} />);
    typeQuestion('  How do I apply? ');
    await userEvent.type(field(), '{Enter}');
    expect(bubbles()).toEqual(['  How do I apply? ']);
    expect(field()).toHaveValue('');
    expect(sendButton()).toBeDisabled();
    expect(await screen.findByRole('progressbar', { name: 'Answering' })).toBeVisible();

    await waitFor(() => expect(gemini.requests).toHaveLength(1));
    release();
    await waitFor(() => expect(bubbles()).toEqual(['  How do I apply? ', answer('  How do I apply? ')]));
    expect(screen.queryByRole('progressbar', { name: 'Answering' })).not.toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
    expect(askedLanguages()).toEqual(['English', 'English']);
  });

  it('ignores a question of blanks: no bubble, no request, the blanks stay', async () => {
    renderJobsScreen(<AssistantPage ai={repository().ai} />);
    typeQuestion('   ');
    fireEvent.click(sendButton());
    await userEvent.type(field(), '{Enter}');
    await new Promise((r) => setTimeout(r, 100));
    expect(bubbles()).toEqual([]);
    expect(field()).toHaveValue('   ');
    expect(gemini.requests).toEqual([]);
  });

  it('asks in the toggled language whatever the language of the question, and a chip clears the field', async () => {
    renderJobsScreen(<AssistantPage ai={repository().ai} />);
    typeQuestion('half a question');
    fireEvent.click(screen.getByRole('button', { name: 'Ibyishyu bikora bite?' }));
    expect(field()).toHaveValue('');
    await waitFor(() => expect(bubbles()).toEqual(['Ibyishyu bikora bite?', answer('Ibyishyu bikora bite?')]));

    fireEvent.click(screen.getByRole('button', { name: '🇬🇧 EN' }));
    expect(screen.getByRole('button', { name: '🇷🇼 RW' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'How do I post a job?' }));
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(bubbles()[3]).toBe(answer('How do I post a job?', 'Kinyarwanda'));

    fireEvent.click(screen.getByRole('button', { name: '🇷🇼 RW' }));
    expect(screen.getByRole('button', { name: '🇬🇧 EN' })).toBeVisible();
    expect(askedLanguages()).toEqual(['English', 'Kinyarwanda']);
  });

  it('takes more questions by keyboard and chip while one waits, and shows answers as they arrive', async () => {
    gemini.queue('gemini-3-flash', { status: 429, json: {} }, { status: 429, json: {} });
    const { ai, release } = repository();
    renderJobsScreen(<AssistantPage ai={ai} />);
    fireEvent.click(screen.getByRole('button', { name: 'How do payments work?' }));
    await waitFor(() => expect(gemini.requests).toHaveLength(1));
    expect(sendButton()).toBeDisabled();
    typeQuestion('Second');
    await userEvent.type(field(), '{Enter}');
    await waitFor(() => expect(gemini.requests).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Nigute nshakamo akazi?' }));
    await waitFor(() =>
      expect(bubbles()).toEqual(['How do payments work?', 'Second', 'Nigute nshakamo akazi?', answer('Nigute nshakamo akazi?')]),
    );
    // the first answer to arrive ends the busy state
    expect(sendButton()).toBeEnabled();
    release();
    await waitFor(() => expect(bubbles()).toHaveLength(5));
    release();
    await waitFor(() => expect(bubbles()).toHaveLength(6));
    expect(bubbles().slice(4)).toEqual([answer('How do payments work?'), answer('Second')]);
  });

  it.each<[string, () => void, string]>([
    [
      'no free model',
      () => {
        gemini.available = [];
        openRouter.models = [];
      },
      'Sorry — Exception: Exception: OpenRouter: could not find free models today.',
    ],
    [
      'a cut connection',
      () => {
        gemini.available = [];
        openRouter.queue('meta-llama/llama-3.3-70b-instruct:free', 'drop');
      },
      'Sorry — Exception: fetch failed',
    ],
  ])('shows a failure with %s as a bubble, not a snack bar', async (_, arrange, text) => {
    arrange();
    renderJobsScreen(<AssistantPage ai={repository().ai} />);
    typeQuestion('Help');
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()).toEqual(['Help', text]));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
  });
});
