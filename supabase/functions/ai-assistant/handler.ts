// The ai-assistant Edge Function's requests: who may ask (a paid, verified member, checked with
// the caller's own token against the database), how much (the quota kept there), and the
// answer itself from answer.ts. Settings are the function's secrets; nothing here is the app's.
import { ask, isConfigured, withoutKeys, type AnswerSettings } from './answer.ts';

export interface Settings extends AnswerSettings {
  supabaseUrl: string;
  /** The project's anon or publishable key, sent as apikey beside the caller's token. */
  supabaseAnonKey: string;
  questionsPerHour: number;
  questionsPerDay: number;
  /** The time limit of the whole answer. */
  answerTimeoutMs: number;
}

export const MAX_QUESTION_CHARS = 2000;
export const MAX_ANSWER_CHARS = 8000;

const positive = (value: string | undefined, fallback: number) => {
  const n = Number((value ?? '').trim());
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

const text = (value: string | undefined, fallback = '') => {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
};

/** Hosted passes the new-style keys as JSON, e.g. {"default":"sb_publishable_…"}. */
function publishableKey(json: string | undefined): string {
  try {
    const keys = JSON.parse(json ?? '') as Record<string, unknown>;
    const key = keys.default ?? Object.values(keys)[0];
    return typeof key === 'string' ? key.trim() : '';
  } catch {
    return '';
  }
}

/** The settings from the function's environment (its secrets, and what the platform sets). */
export function readSettings(env: (name: string) => string | undefined): Settings {
  return {
    supabaseUrl: text(env('SUPABASE_URL')).replace(/\/+$/, ''),
    supabaseAnonKey: text(env('SUPABASE_ANON_KEY'), publishableKey(env('SUPABASE_PUBLISHABLE_KEYS')) || text(env('SUPABASE_PUBLISHABLE_KEY'))),
    geminiApiKey: text(env('GEMINI_API_KEY')),
    openRouterApiKey: text(env('OPENROUTER_API_KEY')),
    geminiHost: text(env('GEMINI_HOST'), 'https://generativelanguage.googleapis.com'),
    openRouterHost: text(env('OPENROUTER_HOST'), 'https://openrouter.ai'),
    questionsPerHour: positive(env('AI_QUESTIONS_PER_HOUR'), 30),
    questionsPerDay: positive(env('AI_QUESTIONS_PER_DAY'), 200),
    callTimeoutMs: positive(env('AI_CALL_TIMEOUT_MS'), 20_000),
    answerTimeoutMs: positive(env('AI_ANSWER_TIMEOUT_MS'), 60_000),
  };
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, apikey, x-client-info, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

const refusal = (status: number, error: string, more: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  json(status, { error, ...more }, headers);

const LANGUAGES = ['English', 'Kinyarwanda'];

type Access = { ok: true } | { ok: false; response: Response };

/**
 * Asks the database, as the caller, whether the caller may ask; with `take`, one question of the
 * quota is recorded. The caller's token is checked there, so a forged or stale one is refused.
 */
async function access(s: Settings, req: Request, take: boolean): Promise<Access> {
  const authorization = req.headers.get('Authorization') ?? '';
  if (!/^Bearer \S+$/i.test(authorization)) {
    return { ok: false, response: refusal(401, 'Sign in to ask the assistant.') };
  }
  let response: Response;
  try {
    response = await fetch(`${s.supabaseUrl}/rest/v1/rpc/ai_take_question`, {
      method: 'POST',
      headers: {
        apikey: s.supabaseAnonKey || (req.headers.get('apikey') ?? ''),
        Authorization: authorization,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_per_hour: s.questionsPerHour, p_per_day: s.questionsPerDay, p_take: take }),
      signal: AbortSignal.timeout(s.callTimeoutMs),
    });
  } catch {
    return { ok: false, response: refusal(503, 'The assistant could not check your account. Please try again.') };
  }
  if (response.ok) {
    await response.body?.cancel();
    return { ok: true };
  }
  let body: { message?: unknown; details?: unknown } = {};
  try {
    body = await response.json();
  } catch {
    // an answer without JSON: refused all the same, in the words below
  }
  const message = typeof body.message === 'string' ? body.message : '';
  if (response.status === 401) {
    // the database refuses anon callers, and the API refuses a token it did not sign
    return { ok: false, response: refusal(401, 'Sign in to ask the assistant.') };
  }
  if (response.status === 403) {
    return { ok: false, response: refusal(403, message || 'The assistant is for members whose registration is paid and verified.') };
  }
  if (response.status === 429) {
    const retryAt = typeof body.details === 'string' ? body.details : null;
    const seconds = retryAt ? Math.max(1, Math.ceil((Date.parse(retryAt) - Date.now()) / 1000)) : null;
    return {
      ok: false,
      response: refusal(429, message || 'You have asked the assistant many questions. Please try again later.', { retry_at: retryAt },
        seconds ? { 'Retry-After': String(seconds) } : {}),
    };
  }
  return { ok: false, response: refusal(503, 'The assistant could not check your account. Please try again.') };
}

/** A text cut to at most `max` characters (whole characters, not UTF-16 halves). */
function capped(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

export function handler(s: Settings) {
  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });

    if (req.method === 'GET') {
      const allowed = await access(s, req, false);
      if (!allowed.ok) return allowed.response;
      return json(200, { configured: isConfigured(s) });
    }

    if (req.method !== 'POST') return refusal(405, 'Ask with POST.', {}, { Allow: 'GET, POST, OPTIONS' });

    // The refusals below share a status: each carries a code of its own, which the app words in
    // the user's language (the English message stays for other callers).
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return refusal(400, 'Send the question as JSON: { "question": …, "language": … }.', { code: 'not_json' });
    }
    const { question, language = 'English' } = (typeof body === 'object' && body !== null ? body : {}) as {
      question?: unknown;
      language?: unknown;
    };
    if (typeof question !== 'string' || question.trim() === '') return refusal(400, 'Ask a question.', { code: 'no_question' });
    if (Array.from(question).length > MAX_QUESTION_CHARS) {
      return refusal(400, `Your question is too long: at most ${MAX_QUESTION_CHARS.toLocaleString('en-US')} characters.`, {
        code: 'question_too_long',
        max_chars: MAX_QUESTION_CHARS,
      });
    }
    if (typeof language !== 'string' || !LANGUAGES.includes(language)) {
      return refusal(400, 'The answer language must be English or Kinyarwanda.', { code: 'unknown_language' });
    }

    const allowed = await access(s, req, true);
    if (!allowed.ok) return allowed.response;

    try {
      const answer = await ask(s, question, language, AbortSignal.timeout(s.answerTimeoutMs));
      return json(200, { answer: capped(withoutKeys(answer, [s.geminiApiKey, s.openRouterApiKey]), MAX_ANSWER_CHARS) });
    } catch (e) {
      // the failure's text form, keys already masked: what the screen shows after "Sorry — "
      return refusal(502, String(e));
    }
  };
}
