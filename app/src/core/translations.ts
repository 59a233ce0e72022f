// The app's own translation table: the home screen, the jobs list and the failure texts follow
// the language switch; everything else is fixed. The chosen language stays on the device.
import { useSyncExternalStore } from 'react';

export type LangCode = 'en' | 'rw' | (string & {});

/** Where the device keeps the chosen language (index.html reads it too, for `<html lang>`). */
export const LANG_KEY = 'zentora.lang';

/**
 * Kinyarwanda texts written for this app rather than given in both languages by the product's
 * own texts: each awaits a native speaker's review.
 */
export const AWAITING_REVIEW: ReadonlySet<string> = new Set([
  'failure_offline',
  'failure_unreachable',
  'failure_timeout',
  'failure_server',
  'failure_session',
  'failure_forbidden',
  'failure_duplicate',
  'failure_invalid',
  'failure_gone',
  'failure_busy',
  'failure_unknown',
  'retry',
]);

const own = <T>(map: Record<string, T> | undefined, key: string): T | undefined =>
  map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;

let table: Record<string, Record<string, string>> | undefined;

function strings() {
  table ??= {
    en: {
      welcome: 'Welcome',
      signed_in_as: 'You are signed in as a',
      find_jobs: 'Find available jobs',
      my_applications: 'My applications',
      my_jobs: 'My jobs',
      trust_pack: 'My Trust Pack',
      post_job: 'Post a job',
      my_posted_jobs: 'My posted jobs',
      ai_assistant: 'AI Assistant (EN / Kinyarwanda)',
      top_workers: 'Top workers 🏆',
      sign_out: 'Sign out',
      available_jobs: 'Available jobs',
      left: 'left',
      slots_full: 'Positions are full.',
      only_one_slot:
        'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.',
      no_open_jobs: 'No open jobs yet. Check back soon!',
      urgent: 'URGENT',
      failure_offline: 'You are offline. Check your connection and try again.',
      failure_unreachable: 'Zentora cannot be reached right now. Try again in a moment.',
      failure_timeout: 'The server is taking too long to answer. Try again.',
      failure_server: 'Something went wrong on our side. Try again in a moment.',
      failure_session: 'Your session has ended. Sign in again.',
      failure_forbidden: 'You are not allowed to do this.',
      failure_duplicate: 'This has already been saved.',
      failure_invalid: 'Some details are not valid. Check them and try again.',
      failure_gone: 'This is no longer there. Refresh and try again.',
      failure_busy: 'Too many attempts. Wait a minute and try again.',
      failure_unknown: 'Something went wrong. Try again.',
      retry: 'Retry',
    },
    rw: {
      welcome: 'Murakaza neza',
      signed_in_as: 'Winjiye nka',
      find_jobs: 'Shaka akazi',
      my_applications: 'Aho nasabye akazi',
      my_jobs: 'Akazi kanjye',
      trust_pack: 'Ibyangombwa byanjye',
      post_job: 'Tangaza akazi',
      my_posted_jobs: 'Akazi natangaje',
      ai_assistant: 'Umufasha wa AI (EN / Ikinyarwanda)',
      top_workers: 'Abakozi bahanga 🏆',
      sign_out: 'Sohoka',
      available_jobs: 'Akazi kaboneka',
      left: 'bisigaye',
      slots_full: 'Imyanya yuzuye.',
      only_one_slot:
        'Wemerewe gufata umwanya wawe gusa. Undi muntu ukeneye umwanya agomba kwiyandikisha tuzamuha uwawe.',
      no_open_jobs: 'Nta kazi karaboneka. Garuka nyuma!',
      urgent: 'BYIHUTIRWA',
      failure_offline: 'Nta murandasi ufite. Reba ko uri ku murongo wongere ugerageze.',
      failure_unreachable: 'Zentora ntiboneka ubu. Ongera ugerageze mu kanya.',
      failure_timeout: 'Seriveri iratinda gusubiza. Ongera ugerageze.',
      failure_server: 'Habaye ikibazo kuri twe. Ongera ugerageze mu kanya.',
      failure_session: 'Igihe winjiriyemo cyarangiye. Ongera winjire.',
      failure_forbidden: 'Ntiwemerewe gukora ibi.',
      failure_duplicate: 'Ibi byari bisanzwe bibitswe.',
      failure_invalid: 'Hari amakuru atemewe. Yagenzure wongere ugerageze.',
      failure_gone: 'Ibi ntibikiriho. Vugurura wongere ugerageze.',
      failure_busy: 'Wagerageje inshuro nyinshi. Tegereza umunota umwe wongere ugerageze.',
      failure_unknown: 'Hari ikitagenze neza. Ongera ugerageze.',
      retry: 'Ongera ugerageze',
    },
  };
  return table;
}

function storedLang(): LangCode {
  try {
    return globalThis.localStorage?.getItem(LANG_KEY) ?? 'en';
  } catch {
    return 'en';
  }
}

const listeners = new Set<() => void>();

export const L10n = {
  /** The current language for the whole process: the one last chosen on this device, else English. */
  lang: storedLang(),

  /** The key's text in the current language, else in English, else the key itself. */
  get(key: string): string {
    const t = strings();
    return own(own(t, L10n.lang), key) ?? own(t.en, key) ?? key;
  },

  /** Chooses the language: remembered on the device, announced to the page and to every screen. */
  set(lang: LangCode) {
    L10n.lang = lang;
    try {
      localStorage.setItem(LANG_KEY, lang);
    } catch {
      // a browser without storage: the choice lasts for this visit
    }
    if (typeof document !== 'undefined') document.documentElement.lang = lang;
    for (const listener of listeners) listener();
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** The keys of the table, for checks that both languages are complete. */
  keys(lang: string): string[] {
    return Object.keys(own(strings(), lang) ?? {});
  },
};

/** The current language; the caller draws again when it changes. */
export function useLang(): LangCode {
  return useSyncExternalStore(L10n.subscribe, () => L10n.lang, () => 'en');
}

/**
 * One text in both languages. `given`: the Kinyarwanda comes with the product's own texts as they
 * stand; every other Kinyarwanda text was written for this app and awaits a native speaker's
 * review. `same`: the text reads the same in both (a name, a number format).
 */
export interface Text {
  en: string;
  rw: string;
  given?: boolean;
  same?: boolean;
}

/** Values put into a text's `{name}` places. */
export type TextParams = Record<string, string | number>;

export type Translate<K extends string> = (key: K, params?: TextParams) => string;

/** Every table made by `defineTexts`: together with the table above, the app's one translation table. */
export const TEXT_TABLES: { name: string; texts: Readonly<Record<string, Text>> }[] = [];

const fill = (text: string, params?: TextParams) =>
  params === undefined ? text : text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : place));

/**
 * A feature's own texts (in a `*-texts.ts` module beside its screens, so that they load with
 * them): `t(key, { name })` gives the key's text in the current language. A screen that shows
 * them calls `useLang()`, so that it draws again when the language changes.
 */
export function defineTexts<K extends string>(name: string, texts: Readonly<Record<K, Text>>): Translate<K> {
  TEXT_TABLES.push({ name, texts });
  return (key, params) => {
    const text = texts[key];
    return fill(L10n.lang === 'rw' ? text.rw : text.en, params);
  };
}
