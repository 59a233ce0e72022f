// Answers to the assistant's questions: Gemini first, walking a fixed list of models, then the
// first free models of OpenRouter. Every question goes alone; nothing is kept between calls.
// Runs on the server only: the keys never leave it.

export interface AnswerSettings {
  /** Base URLs with their scheme. */
  geminiHost: string;
  geminiApiKey: string;
  openRouterHost: string;
  openRouterApiKey: string;
  /** The time limit of each upstream request, body included. */
  callTimeoutMs: number;
}

export const GEMINI_MODELS = ['gemini-3-flash', 'gemini-3-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'] as const;

/** The wait before the one retry of a Gemini model that answered 429. */
export const RETRY_PAUSE_MS = 2000;

const FREE_MODELS_TRIED = 5;
const BODY_START_CHARS = 150;

/** A failure the service raises itself; its text form is "Exception: " + message. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString() {
    return `Exception: ${this.message}`;
  }
}

/** The text form of a failure: the service's own as "Exception: …", others by their message. */
export function failureText(failure: unknown): string {
  if (failure instanceof ServiceException) return failure.toString();
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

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

/** Replaces every occurrence of the given keys, so no text that leaves the server carries one. */
export function withoutKeys(text: string, keys: string[]): string {
  let out = text;
  for (const key of keys) if (key !== '') out = out.split(key).join('***');
  return out;
}

// An answer that breaks the documented shape; its text form is its message.
const shapeError = (service: string, what: string) => new TypeError(`${service} answered in an unexpected shape: ${what}`);

// Frees the connection of an answer whose body is not needed.
const discard = (response: Response) => void response.body?.cancel().catch(() => undefined);

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    }, { once: true });
  });

const isTimeout = (e: unknown) => e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');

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

const host = (value: string) => value.replace(/\/+$/, '');

/** Either key lets the assistant answer, so either one wakes it. */
export const isConfigured = (s: AnswerSettings) => s.geminiApiKey !== '' || s.openRouterApiKey !== '';

/**
 * One answer, or a failure whose text form says why (the OpenRouter failure; Gemini's own only
 * sends the question on). `deadline` ends the whole answer, whatever step it is at.
 */
export async function ask(s: AnswerSettings, question: string, language: string, deadline: AbortSignal): Promise<string> {
  try {
    return await askGemini(s, question, language, deadline);
  } catch {
    // Gemini's own failure is never reported; it only sends the question on to OpenRouter.
  }
  try {
    return await askOpenRouter(s, question, language, deadline);
  } catch (e) {
    const text = isTimeout(e) ? 'Exception: OpenRouter: no answer in time.' : failureText(e);
    throw new ServiceException(withoutKeys(text, [s.geminiApiKey, s.openRouterApiKey]));
  }
}

function call(s: AnswerSettings, deadline: AbortSignal, url: string, init: RequestInit = {}) {
  return fetch(url, { ...init, signal: AbortSignal.any([deadline, AbortSignal.timeout(s.callTimeoutMs)]) });
}

async function askGemini(s: AnswerSettings, question: string, language: string, deadline: AbortSignal): Promise<string> {
  const key = s.geminiApiKey;
  // Without a key every model would refuse; spare a slow network the round trips.
  if (key === '') throw new ServiceException('Gemini: no API key');
  const body = JSON.stringify({
    systemInstruction: { parts: [{ text: systemInstruction(language) }] },
    contents: [{ parts: [{ text: question }] }],
  });
  const base = host(s.geminiHost);
  for (const model of GEMINI_MODELS) {
    // Each request, retry included, gets its own time limit; the body is read within it.
    const send = async () => {
      const response = await call(s, deadline, `${base}/v1beta/models/${model}:generateContent?key=${encodeURIComponent(key)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      if (response.status === 404) {
        discard(response);
        return { status: 404, text: '' };
      }
      return { status: response.status, text: await response.text() };
    };
    let response = await send();
    if (response.status === 429) {
      await sleep(RETRY_PAUSE_MS, deadline);
      response = await send();
    }
    if (response.status === 200) {
      const text = geminiText(JSON.parse(response.text));
      if (text !== '') return text;
      continue;
    }
    if (response.status === 404) continue;
    throw new ServiceException(`Gemini error ${response.status}: ${bodyStart(response.text)}`);
  }
  throw new ServiceException('Gemini: no available model');
}

/** Read anew on every fallback: which models are free changes from day to day. */
async function freeModels(s: AnswerSettings, deadline: AbortSignal): Promise<string[]> {
  try {
    const response = await call(s, deadline, `${host(s.openRouterHost)}/api/v1/models`);
    if (response.status !== 200) {
      discard(response);
      return [];
    }
    return freeIds(JSON.parse(await response.text()));
  } catch (e) {
    // the whole answer's time is up: no model list can help any more
    if (deadline.aborted) throw e;
    return [];
  }
}

async function askOpenRouter(s: AnswerSettings, question: string, language: string, deadline: AbortSignal): Promise<string> {
  const key = s.openRouterApiKey;
  if (key === '') throw new ServiceException('OpenRouter: no API key.');
  const models = await freeModels(s, deadline);
  if (models.length === 0) throw new ServiceException('OpenRouter: could not find free models today.');
  const base = host(s.openRouterHost);
  let lastFailure = '';
  for (const model of models) {
    const response = await call(s, deadline, `${base}/api/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model,
        messages: [
          { role: 'system', content: systemInstruction(language) },
          { role: 'user', content: question },
        ],
      }),
    });
    if (response.status === 401) {
      discard(response);
      throw new ServiceException('OpenRouter: invalid API key (401).');
    }
    const text = await response.text();
    if (response.status === 200) {
      const answer = openRouterText(JSON.parse(text));
      if (answer !== '') return answer;
    }
    lastFailure = `OpenRouter ${response.status}: ${bodyStart(text)}`;
  }
  throw new ServiceException(lastFailure);
}
