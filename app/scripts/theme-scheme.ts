// Computes the app's Material 3 colour schemes with Material's own library. The app ships the
// values (src/core/theme-scheme.ts), not the library: `npx tsx app/scripts/theme-scheme.ts`
// rewrites that file after a seed changes, and theme.test.ts fails while the two disagree.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SCHEME_KEYS, type M3Scheme } from '../src/core/theme-scheme.ts';

/** The tonal-spot light scheme of a seed colour (ARGB), as upper-case hex values. */
export function computeScheme(seed: number): M3Scheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(SCHEME_KEYS.map((k) => [k, hexFromArgb(s[k]).toUpperCase()])) as unknown as M3Scheme;
}

/** The text of the generated module's table, for the seeds named in it. */
export function schemeTable(seeds: Record<string, number>): string {
  const rows = Object.entries(seeds).map(([name, seed]) => {
    const values = Object.entries(computeScheme(seed))
      .map(([k, v]) => `    ${k}: '${v}',`)
      .join('\n');
    return `  // ${name}\n  0x${seed.toString(16)}: {\n${values}\n  },`;
  });
  return `export const SCHEMES: Readonly<Record<number, M3Scheme>> = {\n${rows.join('\n')}\n};\n`;
}

const START = '// generated: start';
const END = '// generated: end';

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { SEEDS } = await import('../src/core/theme-scheme.ts');
  const file = fileURLToPath(new URL('../src/core/theme-scheme.ts', import.meta.url));
  const text = fs.readFileSync(file, 'utf8');
  const before = text.slice(0, text.indexOf(START) + START.length);
  const after = text.slice(text.indexOf(END));
  fs.writeFileSync(file, `${before}\n${schemeTable(SEEDS)}${after}`);
}
