// Build step: the chunks every start runs tell Chromium's V8 to compile all their functions
// while the file downloads, on a background thread. Left to itself, V8 compiles each function
// the first time it is called, on the main thread: on a slow phone that was about half of the
// first render's time. Other engines read the line as a comment.
import type { Plugin, Rolldown } from 'vite';
import { startChunks } from './start-chunks.ts';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(): Plugin {
  return {
    name: 'zentora-compile-hints',
    apply: 'build',
    generateBundle: {
      // after vite's own additions to the chunks: the hint must open the file
      order: 'post',
      handler(_options, bundle) {
        const { entry, home, client } = startChunks(bundle);
        for (const file of [...entry, ...home, ...client]) {
          const chunk = bundle[file] as Rolldown.OutputChunk;
          chunk.code = COMPILE_HINT + chunk.code;
          shiftSourceMap(bundle, chunk);
        }
      },
    },
  };
}

/** One more line above the code: its source map's lines move down by one. */
function shiftSourceMap(bundle: Rolldown.OutputBundle, chunk: Rolldown.OutputChunk) {
  if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
  const asset = bundle[`${chunk.fileName}.map`];
  if (asset?.type === 'asset' && typeof asset.source === 'string') {
    const map = JSON.parse(asset.source) as { mappings: string };
    map.mappings = ';' + map.mappings;
    asset.source = JSON.stringify(map);
  }
}
