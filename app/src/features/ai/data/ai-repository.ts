// Answers to the assistant's questions come from the backend's ai-assistant function, which
// holds the AI keys as its secrets: the app carries no key and no AI host.
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';

export const AI_FUNCTION = 'ai-assistant';

// Above the function's own limit for a whole answer (60 s), so its failure text arrives first;
// a lost connection still ends the wait.
const ANSWER_WAIT_MS = 75_000;
const CHECK_WAIT_MS = 20_000;

/** A failure whose text form is exactly what the function said (it already reads "Exception: …"). */
export class AiFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiFailure';
  }
}

/** The function's own words for a refusal or failure, else the client's. */
async function failureOf(error: unknown): Promise<AiFailure> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const response = error.context as Response;
    let said = '';
    try {
      const body = (await response.json()) as { error?: unknown; message?: unknown; msg?: unknown };
      const text = body.error ?? body.message ?? body.msg;
      if (typeof text === 'string') said = text;
    } catch {
      // no JSON: the status says enough below
    }
    if (said !== '') return new AiFailure(said);
    if (response.status === 401) return new AiFailure('Sign in to ask the assistant.');
    return new AiFailure(`The assistant answered ${response.status}. Please try again.`);
  }
  if (error instanceof FunctionsFetchError) {
    const cause = (error.context as { name?: string; message?: string } | undefined) ?? {};
    if (cause.name === 'AbortError' || cause.name === 'TimeoutError') return new AiFailure('The assistant took too long to answer. Please try again.');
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
    if (typeof data?.answer !== 'string') throw new AiFailure('The assistant sent no answer. Please try again.');
    return data.answer;
  }
}
