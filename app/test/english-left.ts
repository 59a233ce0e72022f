// For the Kinyarwanda screen tests: which of these English texts the screen still shows, as text
// or as a name read out by a screen reader.
export const englishLeft = (texts: string[]) =>
  texts.filter(
    (text) =>
      document.body.textContent?.includes(text) ||
      [...document.querySelectorAll('[aria-label]')].some((e) => e.getAttribute('aria-label') === text),
  );
