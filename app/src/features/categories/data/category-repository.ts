import type { SupabaseClient } from '@supabase/supabase-js';
import { FilterCategory, JobCategory } from '../domain/job-category';

export class CategoryRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Active categories, English names from Z to A (the post-job form's order). */
  async getActiveCategories(): Promise<JobCategory[]> {
    const { data, error } = await this.client
      .from('categories')
      .select('*')
      .eq('is_active', true)
      .order('name_en', { ascending: false, nullsFirst: false });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('categories: expected a list');
    return data.map((row) => JobCategory.fromMap(row));
  }

  /** Every category, inactive ones too (older jobs may still belong to one), in the backend's order. */
  async getFilterCategories(): Promise<FilterCategory[]> {
    const { data, error } = await this.client.from('categories').select('id, name_en, name_rw');
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('categories: expected a list');
    return data.map((row) => FilterCategory.fromMap(row));
  }
}
