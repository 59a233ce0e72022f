// The assistant journey: a fresh local backend with its demo data, fake Gemini and OpenRouter
// servers on loopback, and the app built against all three (the AI services through the same
// host and key settings that production uses).
import { startFakeGemini, startFakeOpenRouter, type FakeGemini, type FakeOpenRouter } from '../app/test/fake-ai';
import { freshWorld, type World } from './registration-support';

export interface AssistantWorld extends World {
  gemini: FakeGemini;
  openRouter: FakeOpenRouter;
}

export async function assistantWorld(): Promise<AssistantWorld> {
  const [gemini, openRouter] = await Promise.all([startFakeGemini(), startFakeOpenRouter()]);
  const settings: Record<string, string> = {
    VITE_GEMINI_HOST: gemini.url,
    VITE_GEMINI_API_KEY: gemini.key,
    VITE_OPENROUTER_HOST: openRouter.url,
    VITE_OPENROUTER_API_KEY: openRouter.key,
  };
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  let world: World;
  try {
    world = await freshWorld();
  } catch (e) {
    await Promise.all([gemini.close(), openRouter.close()]);
    throw e;
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return {
    ...world,
    gemini,
    openRouter,
    async stop() {
      await world.stop();
      await Promise.all([gemini.close(), openRouter.close()]);
    },
  };
}
