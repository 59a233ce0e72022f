import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '@/core/translations';
import { categoryNameOf } from './category-name';

afterEach(() => {
  L10n.lang = 'en';
});

describe('categoryNameOf', () => {
  const categories = [
    { id: 'c1', nameEn: 'Cleaning', nameRw: 'Isuku' },
    { id: 'c2', nameEn: 'Security', nameRw: null },
  ];
  const job = (categoryId: string, categoryName: string | null, categoryNameRw: string | null = null) => ({ categoryId, categoryName, categoryNameRw });

  it.each<[string, string, ReturnType<typeof job>, string]>([
    ['en', 'the row\'s name', job('c1', 'Cleaning'), 'Cleaning'],
    ['en', 'a word for none', job('c9', null), 'Category'],
    ['rw', 'the category\'s Kinyarwanda name for a search row', job('c1', 'Cleaning'), 'Isuku'],
    ['rw', 'the row\'s own Kinyarwanda name where the categories do not have it', job('c9', null, 'Ubuhinzi'), 'Ubuhinzi'],
    ['rw', 'the English name where there is no Kinyarwanda one', job('c2', 'Security'), 'Security'],
    ['rw', 'a word for none', job('c9', null), 'Icyiciro'],
  ])('in %s gives %s', (lang, _, shown, name) => {
    L10n.lang = lang;
    expect(categoryNameOf(shown, categories)).toBe(name);
  });
});
