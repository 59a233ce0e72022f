import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from './translations';

afterEach(() => {
  L10n.lang = 'en';
});

describe('L10n', () => {
  it('holds the same keys in English and Kinyarwanda', () => {
    expect(new Set(L10n.keys('rw'))).toEqual(new Set(L10n.keys('en')));
  });

  it.each([
    ['en', 'welcome', 'Welcome'],
    ['rw', 'welcome', 'Murakaza neza'],
    ['rw', 'sign_out', 'Sohoka'],
    ['en', 'top_workers', 'Top workers 🏆'],
    // a language without a table falls back to English
    ['fr', 'find_jobs', 'Find available jobs'],
    // a key in no table comes back unchanged
    ['rw', 'no_such_key', 'no_such_key'],
    ['en', 'constructor', 'constructor'],
  ])('in %s, %s is %j', (lang, key, text) => {
    L10n.lang = lang;
    expect(L10n.get(key)).toBe(text);
  });

  it('gives every Kinyarwanda text its own wording', () => {
    L10n.lang = 'rw';
    const rw = L10n.keys('en').map((k) => L10n.get(k));
    L10n.lang = 'en';
    const en = L10n.keys('en').map((k) => L10n.get(k));
    rw.forEach((text, i) => expect(text).not.toBe(en[i]));
  });
});
