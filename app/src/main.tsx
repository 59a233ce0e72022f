import { startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { Env } from '@/core/config/env';
import { linkLateManifest } from '@/core/late-manifest';
import { startUp } from './start-up';

// index.html's inline script has looked for a stored session before the first paint
const visitor = document.documentElement.dataset.start === 'visitor';
const element = document.getElementById('root')!;
const { app, prerendered: matches, failure, firstScreen, firstScreenDrawn } = startUp(Env, { visitor });
// a visitor's welcome screen was prerendered at build time: React takes over that markup
const prerendered = matches && element.hasAttribute('data-prerendered');
// The prerendered screen can already be tapped: its hydration, as a transition, yields to the
// browser every few milliseconds instead of holding a slow phone's main thread for the whole of
// it. Behind the splash there is nothing to tap, and the first screen is drawn in one go.
let root!: Root;
if (prerendered) startTransition(() => void (root = hydrateRoot(element, app)));
else root = createRoot(element);
// index.html's splash stays until the first screen can be drawn whole, then it is drawn at once,
// in the task that brought its code, rather than one task later
const shown = prerendered ? Promise.resolve() : firstScreen.then(() => flushSync(() => root.render(app)));
void shown
  .then(afterFirstPaint)
  .then(() => {
    firstScreenDrawn();
    linkLateManifest();
  });
void Promise.all([failure, shown]).then(([instead]) => instead && root.render(instead));

/**
 * Settles once the first screen is on the glass: at the first contentful paint (index.html's
 * splash is none), or two frames on where paints are not reported, or after a second in a tab
 * that paints nothing.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(done, 1000);
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => requestAnimationFrame(done));
    }
  });
}
