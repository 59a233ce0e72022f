// Stand-ins for Gemini's generateContent and OpenRouter's models and chat-completions on
// loopback, speaking their HTTP: the same paths, the key in the query or as a bearer token, and
// their JSON shapes, including their refusals of a missing or wrong key. By default every
// known model answers, naming itself and the language the system instruction asks for; tests
// queue other answers per model, cut the connection, never answer, or hold an answer back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One scripted answer: a status with a JSON value or raw text, a cut connection, none ever, or
 * the usual answer once `until` has settled (see `held`).
 */
export type FakeAnswer = { status: number; json?: unknown; text?: string } | 'drop' | 'hang' | { until: Promise<unknown> };

/** An answer held back until `release` is called, then answered as usual. */
export function held(): { answer: FakeAnswer; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((r) => (release = r));
  return { answer: { until }, release };
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decoded JSON body, or the raw text when it is not JSON. */
  body: unknown;
  at: number;
}

interface Server {
  url: string;
  close(): Promise<void>;
}

async function serve(handle: (req: SeenRequest, url: URL, res: http.ServerResponse) => void): Promise<Server> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Browsers call both services from the app's origin.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, { 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, POST' })
          .end();
        return;
      }
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        // kept as text
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      handle({ method: req.method ?? 'GET', path: `${url.pathname}${url.search}`, headers: req.headers, body, at: Date.now() }, url, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Sends a scripted answer; `usual` gives the answer a held one turns into. */
function send(res: http.ServerResponse, answer: FakeAnswer, usual?: () => FakeAnswer) {
  if (typeof answer === 'object' && 'until' in answer) {
    void answer.until.then(() => send(res, usual?.() ?? { status: 500, text: 'Nothing to answer' }));
    return;
  }
  if (answer === 'drop') {
    res.socket?.destroy();
    return;
  }
  // the connection stays open until the caller gives up or the fake closes
  if (answer === 'hang') return;
  const isText = answer.text !== undefined;
  res
    .writeHead(answer.status, { 'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' })
    .end(isText ? answer.text : answer.json === undefined ? '' : JSON.stringify(answer.json));
}

/** The language an answer is asked in, as the system instruction names it. */
const languageOf = (instruction: unknown) => /Always respond in: (.*)$/.exec(String(instruction ?? ''))?.[1] ?? 'an unknown language';

export const fakeAnswerText = (model: string, language: string, question: string) => `${model} in ${language}: ${question}`;

interface Queues {
  queues: Map<string, FakeAnswer[]>;
  queue(model: string, ...answers: FakeAnswer[]): void;
}

function queues(): Queues {
  const q = new Map<string, FakeAnswer[]>();
  return {
    queues: q,
    queue(model, ...answers) {
      q.set(model, [...(q.get(model) ?? []), ...answers]);
    },
  };
}

export interface FakeGemini {
  url: string;
  key: string;
  requests: SeenRequest[];
  /** Models that exist; any other answers 404 as Gemini does. */
  available: string[];
  /** The next answers of a model, one per request; afterwards it answers as usual. */
  queue(model: string, ...answers: FakeAnswer[]): void;
  /** Back to every model answering, no queued answers, no requests seen. */
  reset(): void;
  close(): Promise<void>;
}

export const GEMINI_FAKE_MODELS = ['gemini-3-flash', 'gemini-3-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'];

export async function startFakeGemini(key = 'fake-gemini-key'): Promise<FakeGemini> {
  const q = queues();
  const fake: Omit<FakeGemini, 'url' | 'close'> = {
    key,
    requests: [],
    available: [...GEMINI_FAKE_MODELS],
    queue: q.queue,
    reset() {
      fake.requests.length = 0;
      fake.available = [...GEMINI_FAKE_MODELS];
      q.queues.clear();
    },
  };
  const error = (code: number, status: string, message: string): FakeAnswer => ({ status: code, json: { error: { code, message, status } } });
  const server = await serve((req, url, res) => {
    fake.requests.push(req);
    const match = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
    if (req.method !== 'POST' || !match) {
      send(res, { status: 404, text: 'Not Found' });
      return;
    }
    const given = url.searchParams.get('key');
    if (!given) {
      send(res, error(403, 'PERMISSION_DENIED', "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API."));
      return;
    }
    if (given !== key) {
      send(res, error(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.'));
      return;
    }
    const model = match[1];
    const next = q.queues.get(model)?.shift();
    const usual = (): FakeAnswer => {
      if (!fake.available.includes(model)) {
        return error(404, 'NOT_FOUND', `models/${model} is not found for API version v1beta, or is not supported for generateContent.`);
      }
      const body = req.body as { systemInstruction?: { parts?: { text?: string }[] }; contents?: { parts?: { text?: string }[] }[] };
      const question = body?.contents?.[0]?.parts?.[0]?.text;
      if (typeof question !== 'string') return error(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      return {
        status: 200,
        json: {
          candidates: [
            {
              content: { parts: [{ text: fakeAnswerText(model, languageOf(body.systemInstruction?.parts?.[0]?.text), question) }], role: 'model' },
              finishReason: 'STOP',
              index: 0,
            },
          ],
          modelVersion: model,
        },
      };
    };
    send(res, next ?? usual(), usual);
  });
  return Object.assign(fake, server);
}

export interface FakeOpenRouter {
  url: string;
  key: string;
  requests: SeenRequest[];
  /** The "data" entries of the models list. */
  models: unknown[];
  /** When set, the models list answers this instead. */
  listAnswer: FakeAnswer | null;
  queue(model: string, ...answers: FakeAnswer[]): void;
  reset(): void;
  close(): Promise<void>;
  /** The model ids the chat requests named, in order. */
  chatModels(): unknown[];
}

export const openRouterModels = (): unknown[] => [
  { id: 'openai/gpt-4o', name: 'OpenAI: GPT-4o', pricing: { prompt: '0.0000025', completion: '0.00001' } },
  { id: 'meta-llama/llama-3.3-70b-instruct:free', name: 'Meta: Llama 3.3 70B Instruct (free)', pricing: { prompt: '0', completion: '0' } },
  { id: 'google/gemma-3-27b-it:free', name: 'Google: Gemma 3 27B (free)', pricing: { prompt: '0', completion: '0' } },
];

export async function startFakeOpenRouter(key = 'fake-openrouter-key'): Promise<FakeOpenRouter> {
  const q = queues();
  const fake: Omit<FakeOpenRouter, 'url' | 'close'> = {
    key,
    requests: [],
    models: openRouterModels(),
    listAnswer: null,
    queue: q.queue,
    reset() {
      fake.requests.length = 0;
      fake.models = openRouterModels();
      fake.listAnswer = null;
      q.queues.clear();
    },
    chatModels: () => fake.requests.filter((r) => r.path === '/api/v1/chat/completions').map((r) => (r.body as { model?: unknown })?.model),
  };
  const error = (code: number, message: string): FakeAnswer => ({ status: code, json: { error: { message, code } } });
  const server = await serve((req, url, res) => {
    fake.requests.push(req);
    if (req.method === 'GET' && url.pathname === '/api/v1/models') {
      send(res, fake.listAnswer ?? { status: 200, json: { data: fake.models } });
      return;
    }
    if (req.method !== 'POST' || url.pathname !== '/api/v1/chat/completions') {
      send(res, error(404, 'Not Found'));
      return;
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || auth.slice('Bearer '.length) !== key) {
      send(res, error(401, auth ? 'User not found.' : 'No auth credentials found'));
      return;
    }
    const body = req.body as { model?: string; messages?: { role?: string; content?: string }[] };
    const model = String(body?.model ?? '');
    const next = q.queues.get(model)?.shift();
    const usual = (): FakeAnswer => {
      const known = fake.models.some((m) => (m as { id?: unknown })?.id === model);
      const question = body?.messages?.find((m) => m.role === 'user')?.content;
      if (!known || typeof question !== 'string') return error(400, `${model} is not a valid model ID`);
      const language = languageOf(body.messages?.find((m) => m.role === 'system')?.content);
      return {
        status: 200,
        json: {
          id: `gen-${Date.now()}`,
          provider: 'Fake',
          model,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: fakeAnswerText(model, language, question) } }],
          usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
        },
      };
    };
    send(res, next ?? usual(), usual);
  });
  return Object.assign(fake, server);
}
