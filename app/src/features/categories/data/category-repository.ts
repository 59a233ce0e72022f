import type { SupabaseClient } from '@supabase/supabase-js';

// Made once at start-up and handed to the post-job screen; its read arrives with that screen.
export class CategoryRepository {
  constructor(readonly client: SupabaseClient) {}
}
