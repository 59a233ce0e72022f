// The assistant journey: a fresh local backend with its demo data, fake Gemini and OpenRouter
// servers on loopback, and the app built against the backend. The fakes reach the backend's
// ai-assistant function as its secrets (hosts and keys), as production's are set; the app is
// built while those secrets are in the environment and carries none of them.
import { startFakeGemini, startFakeOpenRouter, type FakeGemini, type FakeOpenRouter } from '../app/test/fake-ai';
import { freshWorld, type World } from './registration-support';

export interface AssistantWorld extends World {
  gemini: FakeGemini;
  openRouter: FakeOpenRouter;
  /** The function's secrets as this world set them. */
  secrets: Record<string, string>;
}

export async function assistantWorld(): Promise<AssistantWorld> {
  const [gemini, openRouter] = await Promise.all([startFakeGemini(), startFakeOpenRouter()]);
  const secrets: Record<string, string> = {
    GEMINI_HOST: gemini.url,
    GEMINI_API_KEY: gemini.key,
    OPENROUTER_HOST: openRouter.url,
    OPENROUTER_API_KEY: openRouter.key,
  };
  // The backend hands the process environment to its functions when they start (at their first
  // request), so the secrets stay set for as long as this world lives.
  const before = Object.fromEntries(Object.keys(secrets).map((k) => [k, process.env[k]]));
  const restore = () => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  Object.assign(process.env, secrets);
  let world: World;
  try {
    world = await freshWorld();
  } catch (e) {
    restore();
    await Promise.all([gemini.close(), openRouter.close()]);
    throw e;
  }
  return {
    ...world,
    gemini,
    openRouter,
    secrets,
    async stop() {
      await world.stop();
      restore();
      await Promise.all([gemini.close(), openRouter.close()]);
    },
  };
}
