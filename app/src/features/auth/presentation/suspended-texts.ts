// The suspended account's screen, in both languages.
import { defineTexts } from '@/core/translations';

export const suspendedText = defineTexts('suspended', {
  title: { en: 'Account suspended', rw: 'Konti yahagaritswe' },
  heading: { en: 'Your account is suspended', rw: 'Konti yawe yarahagaritswe' },
  reason: { en: 'Reason: {reason}', rw: 'Impamvu: {reason}' },
  notice: {
    en: 'You cannot use Zentora until the admin team restores your account. If you think this is a mistake, contact support.',
    rw: "Ntushobora gukoresha Zentora kugeza itsinda ry'abayobozi risubijeho konti yawe. Niba ubona ko ari ikosa, vugana n'ubufasha.",
  },
  support: { en: 'Contact support', rw: "Vugana n'ubufasha" },
});
