// The texts of the app's shared pieces (core/), in both languages.
import { defineTexts, useLang, type Text } from './translations';

const texts = {
  screen_not_loaded: {
    en: 'This screen could not be loaded. Check your connection and try again.',
    rw: 'Iyi paji ntiyabashije gufunguka. Reba ko uri ku murongo wongere ugerageze.',
  },
  retry: { en: 'Retry', rw: 'Ongera ugerageze' },
  loading: { en: 'Loading', rw: 'Birimo gufunguka' },
  working: { en: 'Working', rw: 'Birimo gukorwa' },
  back: { en: 'Back', rw: 'Subira inyuma' },
  list: { en: 'List', rw: 'Urutonde' },
  logo: { en: 'Zentora logo', rw: 'Ikirango cya Zentora' },
  location_unavailable: {
    en: 'Location is not available on this device',
    rw: 'Aho uri ntihashobora kumenyekana kuri iki gikoresho',
  },
  setup_title: { en: 'Zentora Setup', rw: 'Gutunganya Zentora' },
  // a row or date the app cannot read: most likely a backend newer than this copy of the app
  failure_unreadable: {
    en: 'Zentora could not read what it received. Update the app, or try again later.',
    rw: 'Zentora ntiyabashije gusoma ibyo yakiriye. Vugurura porogaramu, cyangwa wongere ugerageze nyuma.',
  },
  // the admin team suspended the account: the sign-in service refuses it, even with the right code
  failure_suspended: {
    en: 'This account is suspended. Contact Zentora support.',
    rw: "Iyi konti yarahagaritswe. Vugana n'ubufasha bwa Zentora.",
  },
} as const satisfies Record<string, Text>;

export type CoreTextKey = keyof typeof texts;

export const coreText = defineTexts('core', texts);

/**
 * For a component: the texts in the language its render sees. That is English while React takes
 * over the prerendered (English) welcome screen, so the markup matches; the next render follows
 * the remembered language.
 */
export function useCoreText(): (key: CoreTextKey) => string {
  const lang = useLang();
  return (key) => (lang === 'rw' ? texts[key].rw : texts[key].en);
}
