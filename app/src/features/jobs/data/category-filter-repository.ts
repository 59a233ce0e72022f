// The jobs list's category filter: every category with both its names, in the backend's order.
// CategoryRepository's list is the post form's (active ones only, Z to A, English name only), so
// the filter reads its own.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface FilterCategory {
  readonly id: string;
  readonly nameEn: string;
  /** None when the category has no Kinyarwanda name: the English one is shown. */
  readonly nameRw: string | null;
}

export class CategoryFilterRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Inactive categories included: older jobs may still belong to one. */
  async getCategories(): Promise<FilterCategory[]> {
    const { data, error } = await this.client.from('categories').select('id, name_en, name_rw');
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('categories: expected a list');
    return data.map((row: Record<string, unknown>) => {
      if (typeof row?.id !== 'string' || typeof row.name_en !== 'string') throw new TypeError('categories: malformed row');
      return { id: row.id, nameEn: row.name_en, nameRw: typeof row.name_rw === 'string' ? row.name_rw : null };
    });
  }
}
