import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AWAITING_REVIEW, defineTexts, L10n, LANG_KEY, TEXT_TABLES, useLang } from './translations';

// every feature's table, as the app loads them with their screens
import.meta.glob('../**/*-texts.ts', { eager: true });

afterEach(() => {
  L10n.lang = 'en';
  localStorage.clear();
  document.documentElement.lang = 'en';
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

describe('the chosen language', () => {
  function Shown() {
    useLang();
    return <p>{L10n.get('sign_out')}</p>;
  }

  it('is remembered on the device, set on the page, and redraws every screen that shows a text', () => {
    render(<Shown />);
    expect(screen.getByText('Sign out')).toBeInTheDocument();
    act(() => L10n.set('rw'));
    expect(screen.getByText('Sohoka')).toBeInTheDocument();
    expect(localStorage.getItem(LANG_KEY)).toBe('rw');
    expect(document.documentElement.lang).toBe('rw');
  });

  it('is the one the device remembers at the next start', async () => {
    localStorage.setItem(LANG_KEY, 'rw');
    vi.resetModules();
    const again = await import('./translations');
    expect(again.L10n.lang).toBe('rw');
    expect(again.L10n.get('sign_out')).toBe('Sohoka');
  });

  it('marks only texts that exist in Kinyarwanda as awaiting review', () => {
    const rw = new Set(L10n.keys('rw'));
    expect([...AWAITING_REVIEW].filter((key) => !rw.has(key))).toEqual([]);
  });
});

describe('the feature tables', () => {
  it('puts values in their places, in the current language', () => {
    const t = defineTexts('test-only', {
      hello: { en: 'Hello, {name}! {count} jobs', rw: 'Muraho, {name}! Akazi {count}' },
    });
    expect(t('hello', { name: 'Aline', count: 3 })).toBe('Hello, Aline! 3 jobs');
    L10n.lang = 'rw';
    expect(t('hello', { name: 'Aline', count: 3 })).toBe('Muraho, Aline! Akazi 3');
    // a place without a value stays visible rather than vanish
    expect(t('hello')).toBe('Muraho, {name}! Akazi {count}');
    TEXT_TABLES.splice(TEXT_TABLES.findIndex((table) => table.name === 'test-only'), 1);
  });

  it('each hold both languages, with the same places, and Kinyarwanda of its own unless marked the same', () => {
    const names = TEXT_TABLES.map((table) => table.name);
    expect(new Set(names).size, 'table names are unique').toBe(names.length);
    const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const faults: string[] = [];
    for (const { name, texts } of TEXT_TABLES) {
      for (const [key, text] of Object.entries(texts)) {
        const where = `${name}.${key}`;
        if (text.en.trim() === '' || text.rw.trim() === '') faults.push(`${where}: empty`);
        if (!text.same && text.en === text.rw) faults.push(`${where}: Kinyarwanda is the English`);
        if (places(text.en).join() !== places(text.rw).join()) faults.push(`${where}: places differ`);
      }
    }
    expect(faults).toEqual([]);
  });
});
