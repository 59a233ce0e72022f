// The live notices: `{entry}` is the home menu's entry where the user reads more.
import { defineTexts } from '@/core/translations';

export const notificationsText = defineTexts('notifications', {
  hired: { en: '🎉 You were hired! Open "{entry}".', rw: '🎉 Wahawe akazi! Fungura "{entry}".' },
  updated: { en: 'Your application was updated. Open "{entry}".', rw: 'Ubusabe bwawe bwahinduwe. Fungura "{entry}".' },
  new_application: { en: '📩 New application on your job!', rw: '📩 Hari usabye akazi kawe!' },
});
