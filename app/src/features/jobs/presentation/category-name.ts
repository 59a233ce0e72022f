// A job's category as the worker's screens name it: in Kinyarwanda its Kinyarwanda name where
// there is one. The search rows carry the English name only, so the Kinyarwanda one comes from
// the categories the filter reads (cached, one read for the list and the detail).
import { useQuery } from '@tanstack/react-query';
import { useRepository } from '@/core/repositories';
import { L10n } from '@/core/translations';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import type { FilterCategory } from '@/features/categories/domain/job-category';
import type { Job } from '../domain/job';
import { jobsFindText as t } from '../domain/jobs-find-texts';

/** Every category with both names; a failure leaves the filter and the names without them. */
export function useFilterCategories() {
  const categories = useRepository(CategoryRepository);
  return useQuery({ queryKey: ['categories', 'filter'], queryFn: () => categories.getFilterCategories() });
}

/** In the current language. */
export function categoryNameOf(job: Pick<Job, 'categoryId' | 'categoryName' | 'categoryNameRw'>, categories: readonly FilterCategory[] = []): string {
  if (L10n.lang === 'rw') {
    const rw = categories.find((c) => c.id === job.categoryId)?.nameRw ?? job.categoryNameRw;
    if (rw) return rw;
  }
  return job.categoryName ?? t('category');
}
