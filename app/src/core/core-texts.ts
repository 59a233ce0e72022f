// The texts of the app's shared pieces (core/), in both languages.
import { defineTexts } from './translations';

export const coreText = defineTexts('core', {
  screen_not_loaded: {
    en: 'This screen could not be loaded. Check your connection and try again.',
    rw: 'Iyi paji ntiyabashije gufunguka. Reba ko uri ku murongo wongere ugerageze.',
  },
  retry: { en: 'Retry', rw: 'Ongera ugerageze' },
});
