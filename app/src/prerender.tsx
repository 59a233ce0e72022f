// Rendered at build time into index.html (vite.config.ts): a visitor sees the welcome screen
// before any script has run, and main.tsx hydrates this same tree.
import { renderToString } from 'react-dom/server';
import { zentoraRoot } from './start-up';

export function prerenderWelcome(): string {
  // the client never arrives here: the welcome screen needs none
  return renderToString(zentoraRoot(new Promise(() => undefined), true));
}
