import { createRoot, hydrateRoot } from 'react-dom/client';
import { Env } from '@/core/config/env';
import { startUp } from './start-up';

// index.html's inline script has looked for a stored session before the first paint
const visitor = document.documentElement.dataset.start === 'visitor';
const element = document.getElementById('root')!;
const { app, prerendered: matches, failure } = startUp(Env, { visitor });
// a visitor's welcome screen was prerendered at build time: React takes over that markup
const prerendered = matches && element.hasAttribute('data-prerendered');
const root = prerendered ? hydrateRoot(element, app) : createRoot(element);
if (!prerendered) root.render(app);
void failure.then((instead) => instead && root.render(instead));
