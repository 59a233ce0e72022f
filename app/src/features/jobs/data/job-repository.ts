import type { SupabaseClient } from '@supabase/supabase-js';

// Made once at start-up and handed to the jobs screens; its operations arrive with those screens.
export class JobRepository {
  constructor(readonly client: SupabaseClient) {}
}
