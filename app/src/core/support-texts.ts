// The support card's name and credit, on the sign-in screen and on home: the app's own defaults
// follow the language, a build's own values are shown as it set them.
import { Env, envDefaults, type EnvValues } from './config/env';
import { defineTexts } from './translations';

const supportText = defineTexts('support', {
  name: { en: envDefaults.supportName, rw: 'Ubufasha bwa Zentora' },
  credit: { en: envDefaults.supportCredit, rw: 'Byakorewe i Kigali · Ubufasha mu Cyongereza no mu Kinyarwanda' },
});

/** The card's name and credit in the current language; the caller calls `useLang()`. */
export function supportCard(env: Pick<EnvValues, 'supportName' | 'supportCredit'> = Env): { name: string; credit: string } {
  return {
    name: env.supportName === envDefaults.supportName ? supportText('name') : env.supportName,
    credit: env.supportCredit === envDefaults.supportCredit ? supportText('credit') : env.supportCredit,
  };
}
