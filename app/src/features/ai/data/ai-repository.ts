// Answers to the assistant's questions come from the backend's ai-assistant function, which
// holds the AI keys as its secrets: the app carries no key and no AI host.
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';

export const AI_FUNCTION = 'ai-assistant';

// Above the function's own limit for a whole answer (60 s), so its failure text arrives first;
// a lost connection still ends the wait.
const ANSWER_WAIT_MS = 75_000;
const CHECK_WAIT_MS = 20_000;

/**
 * Why the assistant gave no answer, when the app words it itself (in the user's language): the
 * function's refusals by their status or code, and the waits and answers that went wrong.
 */
export type AiRefusal =
  | { kind: 'sign_in' }
  | { kind: 'members_only' }
  /** `retryAt`: ISO text of the next allowed question, when the function said it. */
  | { kind: 'quota'; retryAt: string | null }
  | { kind: 'too_long'; maxChars: number | null }
  | { kind: 'no_question' }
  | { kind: 'not_read' }
  | { kind: 'check_failed' }
  | { kind: 'too_slow' }
  | { kind: 'no_answer' }
  | { kind: 'failed' };

/**
 * A failure of the assistant: `refusal` when the app words it, else its message is what the
 * function said about an answer that went wrong (it already reads "Exception: …"), or the
 * client's own failure. The message stays in English either way.
 */
export class AiFailure extends Error {
  constructor(
    message: string,
    readonly refusal: AiRefusal | null = null,
  ) {
    super(message);
    this.name = 'AiFailure';
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** What the function's status and code say, or null for a failed answer told in its own words. */
function refusalOf(status: number, body: Record<string, unknown>, said: string): AiRefusal | null {
  if (status === 401) return { kind: 'sign_in' };
  if (status === 403) return { kind: 'members_only' };
  if (status === 429) return { kind: 'quota', retryAt: text(body.retry_at) };
  if (status === 503) return { kind: 'check_failed' };
  if (status === 400) {
    if (body.code === 'question_too_long') return { kind: 'too_long', maxChars: typeof body.max_chars === 'number' ? body.max_chars : null };
    if (body.code === 'no_question') return { kind: 'no_question' };
    return { kind: 'not_read' };
  }
  // the one failure the function words itself: the AI services gave no answer
  return status === 502 && said !== '' ? null : { kind: 'failed' };
}

/** The function's refusal or failure, else the client's. */
async function failureOf(error: unknown): Promise<AiFailure> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const response = error.context as Response;
    let body: Record<string, unknown> = {};
    try {
      const json: unknown = await response.json();
      if (typeof json === 'object' && json !== null) body = json as Record<string, unknown>;
    } catch {
      // no JSON: the status says enough
    }
    const said = text(body.error) ?? text(body.message) ?? text(body.msg) ?? '';
    const refusal = refusalOf(response.status, body, said);
    return new AiFailure(said || `The assistant answered ${response.status}.`, refusal);
  }
  if (error instanceof FunctionsFetchError) {
    const cause = (error.context as { name?: string; message?: string } | undefined) ?? {};
    if (cause.name === 'AbortError' || cause.name === 'TimeoutError') return new AiFailure('The assistant took too long to answer.', { kind: 'too_slow' });
    return new AiFailure(cause.message || error.message);
  }
  return new AiFailure(error instanceof Error ? error.message : String(error));
}

export class AiRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Whether the function has any AI key; false too when it cannot be reached. */
  async isConfigured(): Promise<boolean> {
    const { data, error } = await this.client.functions.invoke<{ configured?: unknown }>(AI_FUNCTION, {
      method: 'GET',
      timeout: CHECK_WAIT_MS,
    });
    return !error && data?.configured === true;
  }

  async ask(question: string, language: string): Promise<string> {
    const { data, error } = await this.client.functions.invoke<{ answer?: unknown }>(AI_FUNCTION, {
      body: { question, language },
      timeout: ANSWER_WAIT_MS,
    });
    if (error) throw await failureOf(error);
    if (typeof data?.answer !== 'string') throw new AiFailure('The assistant sent no answer.', { kind: 'no_answer' });
    return data.answer;
  }
}
