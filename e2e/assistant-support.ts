// The assistant journey's world: fake Gemini and OpenRouter servers on loopback beside the usual
// world. The fakes reach the backend's ai-assistant function as its secrets (hosts and keys), as
// production's are set; the app the phone loads knows nothing of them.
import { startFakeGemini, startFakeOpenRouter, type FakeGemini, type FakeOpenRouter } from '../app/test/fake-ai';
import { freshWorld, type World } from './world';

/**
 * The function's secrets as the global setup's environment holds them while it builds the app,
 * as a deploying machine may: hosts that never resolve, and the keys the fakes then answer to.
 */
export const BUILD_AI_SECRETS = {
  GEMINI_HOST: 'http://gemini.zentora.invalid',
  GEMINI_API_KEY: 'fake-gemini-key-9f3c1a',
  OPENROUTER_HOST: 'http://openrouter.zentora.invalid',
  OPENROUTER_API_KEY: 'fake-openrouter-key-52be7d',
};

export interface AssistantWorld extends World {
  gemini: FakeGemini;
  openRouter: FakeOpenRouter;
  /** The function's secrets as this world set them. */
  secrets: Record<string, string>;
}

export async function assistantWorld(): Promise<AssistantWorld> {
  const [gemini, openRouter] = await Promise.all([
    startFakeGemini(BUILD_AI_SECRETS.GEMINI_API_KEY),
    startFakeOpenRouter(BUILD_AI_SECRETS.OPENROUTER_API_KEY),
  ]);
  const secrets: Record<string, string> = {
    GEMINI_HOST: gemini.url,
    GEMINI_API_KEY: gemini.key,
    OPENROUTER_HOST: openRouter.url,
    OPENROUTER_API_KEY: openRouter.key,
  };
  let world: World;
  try {
    world = await freshWorld({ functionsEnv: secrets });
  } catch (e) {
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
      await Promise.all([gemini.close(), openRouter.close()]);
    },
  };
}
