import { optionalBool, optionalText, requireText, type Row } from '@/core/row';

/** An active kind of work a job can belong to; only the English name is kept. */
export interface JobCategory {
  readonly id: string;
  readonly nameEn: string;
}

export const JobCategory = {
  fromMap(row: Row): JobCategory {
    // Checked, not kept: a category row without its Kinyarwanda name is not a category row.
    requireText(row, 'name_rw');
    optionalText(row, 'name_fr');
    optionalBool(row, 'is_active');
    return Object.freeze({ id: requireText(row, 'id'), nameEn: requireText(row, 'name_en') });
  },
};
