import { afterEach, describe, expect, it } from 'vitest';
import { envDefaults } from './config/env';
import { supportCard } from './support-texts';
import { L10n } from './translations';

afterEach(() => {
  L10n.lang = 'en';
});

const defaults = { supportName: envDefaults.supportName, supportCredit: envDefaults.supportCredit };

describe('the support card', () => {
  it.each([
    ['en', defaults, { name: 'Zentora Support', credit: 'Built in Kigali · Help in English and Kinyarwanda' }],
    ['rw', defaults, { name: 'Ubufasha bwa Zentora', credit: 'Byakorewe i Kigali · Ubufasha mu Cyongereza no mu Kinyarwanda' }],
    // an operator's own words are theirs, in either language
    ['rw', { supportName: 'Kigali Help Desk', supportCredit: 'Open 8–17' }, { name: 'Kigali Help Desk', credit: 'Open 8–17' }],
    ['rw', { ...defaults, supportName: 'Kigali Help Desk' }, { name: 'Kigali Help Desk', credit: 'Byakorewe i Kigali · Ubufasha mu Cyongereza no mu Kinyarwanda' }],
  ])('in %s, of %j, reads %j', (lang, env, shown) => {
    L10n.lang = lang;
    expect(supportCard(env)).toEqual(shown);
  });
});
