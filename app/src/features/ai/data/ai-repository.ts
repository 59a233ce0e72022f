// Answers to the assistant's questions: Gemini first, walking a fixed list of models, then the
// first free models of OpenRouter. Every question goes alone; nothing is kept between calls.
import { Env, type EnvValues } from '@/core/config/env';
import { AppException, failureText } from '@/core/failures';

export type AiSettings = Pick<EnvValues, 'geminiHost' | 'geminiApiKey' | 'openRouterHost' | 'openRouterApiKey'>;

export const GEMINI_MODELS = ['gemini-3-flash', 'gemini-3-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'] as const;

/** The wait before the one retry of a Gemini model that answered 429. */
export const RETRY_PAUSE_MS = 2000;

const FREE_MODELS_TRIED = 5;
const BODY_START_CHARS = 150;

export function systemInstruction(language: string): string {
  return (
    'You are "Zentora Assistant", the friendly AI helper inside Zentora App, a Rwandan platform connecting ' +
    'temporary workers and clients. Answer briefly and clearly. Help with: posting jobs, applying to jobs, ' +
    'payments (MTN MoMo / Airtel), trust pack documents, ratings, and safety tips. Never reveal private data ' +
    'like exact addresses.' +
    '\nAlways respond in: ' +
    language
  );
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The body as it goes into a failure: whole up to 150 characters, else its first 150. */
export function bodyStart(body: string): string {
  const chars = Array.from(body);
  return chars.length <= BODY_START_CHARS ? body : chars.slice(0, BODY_START_CHARS).join('');
}

// An answer that breaks the documented shape; its text form is its message.
const shapeError = (service: string, what: string) => new TypeError(`${service} answered in an unexpected shape: ${what}`);

// Frees the connection of an answer whose body is not needed.
const discard = (response: Response) => void response.body?.cancel().catch(() => undefined);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first part's text of the first candidate; '' when there is none to take. */
function geminiText(json: unknown): string {
  if (!isObject(json)) throw shapeError('Gemini', 'not an object');
  const candidates = json.candidates;
  if (candidates === undefined || candidates === null) return '';
  if (!Array.isArray(candidates)) throw shapeError('Gemini', '"candidates" is not a list');
  if (candidates.length === 0) return '';
  const first: unknown = candidates[0];
  if (!isObject(first) || !isObject(first.content)) throw shapeError('Gemini', 'a candidate without "content"');
  const parts = first.content.parts;
  if (!Array.isArray(parts) || parts.length === 0) throw shapeError('Gemini', '"parts" missing or empty');
  const part: unknown = parts[0];
  if (!isObject(part)) throw shapeError('Gemini', 'a part that is not an object');
  const text = part.text;
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') throw shapeError('Gemini', '"text" is not a text');
  return text;
}

/** The first choice's message content; '' when there is none to take. */
function openRouterText(json: unknown): string {
  if (!isObject(json)) throw shapeError('OpenRouter', 'not an object');
  const choices = json.choices;
  if (choices === undefined || choices === null) return '';
  if (!Array.isArray(choices)) throw shapeError('OpenRouter', '"choices" is not a list');
  if (choices.length === 0) return '';
  const first: unknown = choices[0];
  if (!isObject(first) || !isObject(first.message)) throw shapeError('OpenRouter', 'a choice without "message"');
  const content = first.message.content;
  if (content === undefined || content === null) return '';
  if (typeof content !== 'string') throw shapeError('OpenRouter', '"content" is not a text');
  return content;
}

/** Free model ids in the service's order; free means a prompt price of "0", "0.0" or none. */
function freeIds(json: unknown): string[] {
  if (!isObject(json)) return [];
  const data = json.data ?? [];
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const entry of data as unknown[]) {
    // A list that breaks its shape anywhere is not trusted at all.
    if (!isObject(entry)) return [];
    const pricing = entry.pricing;
    if (!isObject(pricing)) continue;
    const prompt = pricing.prompt;
    if (!(prompt === undefined || prompt === null || prompt === '0' || prompt === '0.0')) continue;
    const id = entry.id;
    if (typeof id !== 'string' || id === '') continue;
    ids.push(id);
    if (ids.length === FREE_MODELS_TRIED) break;
  }
  return ids;
}

export interface AiRepositoryOptions {
  /** The wait before a Gemini retry; tests shorten it. */
  pause?: (ms: number) => Promise<void>;
}

export class AiRepository {
  private readonly settings: AiSettings;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(settings: AiSettings = Env, options: AiRepositoryOptions = {}) {
    this.settings = settings;
    this.pause = options.pause ?? sleep;
  }

  /** Either key lets the assistant answer, so either one wakes it. */
  get isConfigured(): boolean {
    return this.settings.geminiApiKey !== '' || this.settings.openRouterApiKey !== '';
  }

  async ask(question: string, language: string): Promise<string> {
    try {
      return await this.askGemini(question, language);
    } catch {
      // Gemini's own failure is never reported; it only sends the question on to OpenRouter.
    }
    try {
      return await this.askOpenRouter(question, language);
    } catch (e) {
      throw new AppException(this.withoutKeys(failureText(e)));
    }
  }

  private host(value: string) {
    return value.replace(/\/+$/, '');
  }

  // An error body that echoes a key must not carry it onto the screen.
  private withoutKeys(text: string): string {
    let out = text;
    for (const key of [this.settings.geminiApiKey, this.settings.openRouterApiKey]) {
      if (key !== '') out = out.split(key).join('***');
    }
    return out;
  }

  private async askGemini(question: string, language: string): Promise<string> {
    const key = this.settings.geminiApiKey;
    // Without a key every model would refuse; spare a slow network the round trips.
    if (key === '') throw new AppException('Gemini: no API key');
    const body = JSON.stringify({
      systemInstruction: { parts: [{ text: systemInstruction(language) }] },
      contents: [{ parts: [{ text: question }] }],
    });
    const host = this.host(this.settings.geminiHost);
    for (const model of GEMINI_MODELS) {
      const send = () =>
        fetch(`${host}/v1beta/models/${model}:generateContent?key=${encodeURIComponent(key)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          credentials: 'omit',
        });
      let response = await send();
      if (response.status === 429) {
        discard(response);
        await this.pause(RETRY_PAUSE_MS);
        response = await send();
      }
      if (response.status === 200) {
        const text = geminiText(JSON.parse(await response.text()));
        if (text !== '') return text;
        continue;
      }
      if (response.status === 404) {
        discard(response);
        continue;
      }
      throw new AppException(`Gemini error ${response.status}: ${bodyStart(await response.text())}`);
    }
    throw new AppException('Gemini: no available model');
  }

  /** Read anew on every fallback: which models are free changes from day to day. */
  private async freeModels(): Promise<string[]> {
    try {
      const response = await fetch(`${this.host(this.settings.openRouterHost)}/api/v1/models`, { credentials: 'omit' });
      if (response.status !== 200) {
        discard(response);
        return [];
      }
      return freeIds(JSON.parse(await response.text()));
    } catch {
      return [];
    }
  }

  private async askOpenRouter(question: string, language: string): Promise<string> {
    const key = this.settings.openRouterApiKey;
    if (key === '') throw new AppException('OpenRouter: no API key.');
    const models = await this.freeModels();
    if (models.length === 0) throw new AppException('OpenRouter: could not find free models today.');
    const host = this.host(this.settings.openRouterHost);
    let lastFailure = '';
    for (const model of models) {
      const response = await fetch(`${host}/api/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model,
          messages: [
            { role: 'system', content: systemInstruction(language) },
            { role: 'user', content: question },
          ],
        }),
        credentials: 'omit',
      });
      if (response.status === 401) {
        discard(response);
        throw new AppException('OpenRouter: invalid API key (401).');
      }
      const text = await response.text();
      if (response.status === 200) {
        const answer = openRouterText(JSON.parse(text));
        if (answer !== '') return answer;
      }
      lastFailure = `OpenRouter ${response.status}: ${bodyStart(text)}`;
    }
    throw new AppException(lastFailure);
  }
}
