// Which output chunks a start runs: the entry's, and those of the modules a signed-in start
// fetches beside it. Shared by the build steps that list them and that mark them.
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * Modules whose chunks a signed-in start fetches beside the entry: home itself, and the backend
 * client, which home waits for only when this device kept no profile to draw it from.
 */
const SESSION_MODULES = {
  home: /\/src\/features\/home\/presentation\/home-page\.tsx$/,
  client: /\/src\/core\/backend-client\.ts$/,
};

export interface StartChunks {
  /** the entry and what it imports */
  entry: string[];
  /** home's chunks beyond the entry's */
  home: string[];
  /** the backend client's chunks beyond the entry's and home's */
  client: string[];
}

/** File names, relative to the output folder. */
export function startChunks(bundle: OutputBundle): StartChunks {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const closure = (roots: OutputChunk[]) => {
    const files = new Set<string>();
    const visit = (file: string) => {
      if (files.has(file)) return;
      files.add(file);
      for (const imported of (bundle[file] as OutputChunk | undefined)?.imports ?? []) visit(imported);
    };
    roots.forEach((c) => visit(c.fileName));
    return files;
  };
  const entry = closure(chunks.filter((c) => c.isEntry));
  const own = (pattern: RegExp) => {
    const found = chunks.find((c) => c.facadeModuleId !== null && pattern.test(c.facadeModuleId));
    if (!found) throw new Error(`No chunk of its own for ${pattern}: a signed-in start could not fetch it early`);
    return closure([found]);
  };
  const home = [...own(SESSION_MODULES.home)].filter((file) => !entry.has(file));
  const client = [...own(SESSION_MODULES.client)].filter((file) => !entry.has(file) && !home.includes(file));
  return { entry: [...entry], home, client };
}
