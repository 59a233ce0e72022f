// The app's own small translation table: the home screen, the jobs list and two failure texts
// follow the language switch; everything else is fixed.

export type LangCode = 'en' | 'rw' | (string & {});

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
    },
  };
  return table;
}

export const L10n = {
  /** The current language for the whole process; not saved, every start begins in English. */
  lang: 'en' as LangCode,

  /** The key's text in the current language, else in English, else the key itself. */
  get(key: string): string {
    const t = strings();
    return own(own(t, L10n.lang), key) ?? own(t.en, key) ?? key;
  },

  /** The keys of the table, for checks that both languages are complete. */
  keys(lang: string): string[] {
    return Object.keys(own(strings(), lang) ?? {});
  },
};
