// The backend client's code, as a chunk of its own: loaded on demand (core/supabase.ts).
export { createClient } from '@supabase/supabase-js';
