/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_NOMINATIM_HOST?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_SUPPORT_NAME?: string;
  readonly VITE_SUPPORT_CREDIT?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_PHONES?: string;
  readonly VITE_OTP_LENGTH?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
