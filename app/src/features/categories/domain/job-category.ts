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

/** A category as the jobs list's filter shows it: inactive ones too, with both names. */
export interface FilterCategory {
  readonly id: string;
  readonly nameEn: string;
  /** None when the category has no Kinyarwanda name: the English one is shown. */
  readonly nameRw: string | null;
}

export const FilterCategory = {
  fromMap(row: Row): FilterCategory {
    return Object.freeze({ id: requireText(row, 'id'), nameEn: requireText(row, 'name_en'), nameRw: optionalText(row, 'name_rw') });
  },
};
