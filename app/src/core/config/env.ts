// Build-time settings. Vite replaces each `import.meta.env.VITE_*` when the app is built, so a
// value never sits in the source; see .env.example for the list. Every VITE_* value is public
// (it is in every phone), so no secret is one: the AI keys are the ai-assistant function's.

export interface EnvValues {
  supabaseUrl: string;
  /** The project's publishable key (sb_publishable_…) or its legacy anon JWT. */
  supabaseAnonKey: string;
  /** Base URLs with their scheme; tests point them at loopback fakes. */
  nominatimHost: string;
  /** Raster tile template with {z}, {x} and {y}. */
  tileUrl: string;
  supportName: string;
  supportCredit: string;
  supportEmail: string;
  /** One or more numbers; the first is the one dialled. */
  supportPhones: string[];
  /** Digits of the sign-in code: the backend's auth.email.otp_length (6 to 10). */
  otpLength: number;
}

export const envDefaults = {
  nominatimHost: 'https://nominatim.openstreetmap.org',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  supportName: 'Zentora Support',
  supportCredit: 'Built in Kigali · Help in English and Kinyarwanda',
  supportEmail: 'support@zentora.rw',
  supportPhones: '+250 788 123 456',
  otpLength: 6,
} as const;

const text = (value: string | undefined, fallback = '') => {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
};

const baseUrl = (value: string | undefined, fallback: string) => text(value, fallback).replace(/\/+$/, '');

/** Phone numbers may be separated by "," or "/". */
export const splitPhones = (value: string) =>
  value
    .split(/[,/]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');

/** A code length the auth server can be set to (6 to 10 digits); anything else means six. */
export function otpLength(value: string | undefined): number {
  const v = text(value);
  const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
  return n >= 6 && n <= 10 ? n : envDefaults.otpLength;
}

export function readEnv(vars: Record<string, string | undefined>): EnvValues {
  return {
    supabaseUrl: text(vars.VITE_SUPABASE_URL),
    supabaseAnonKey: text(vars.VITE_SUPABASE_PUBLISHABLE_KEY, text(vars.VITE_SUPABASE_ANON_KEY)),
    nominatimHost: baseUrl(vars.VITE_NOMINATIM_HOST, envDefaults.nominatimHost),
    tileUrl: text(vars.VITE_TILE_URL, envDefaults.tileUrl),
    supportName: text(vars.VITE_SUPPORT_NAME, envDefaults.supportName),
    supportCredit: text(vars.VITE_SUPPORT_CREDIT, envDefaults.supportCredit),
    supportEmail: text(vars.VITE_SUPPORT_EMAIL, envDefaults.supportEmail),
    supportPhones: splitPhones(text(vars.VITE_SUPPORT_PHONES, envDefaults.supportPhones)),
    otpLength: otpLength(vars.VITE_OTP_LENGTH),
  };
}

/** True when both backend settings are present. */
export const hasSupabase = (env: EnvValues) => env.supabaseUrl !== '' && env.supabaseAnonKey !== '';

// Each variable is named in full so that Vite can put its value in at build time.
export const Env: EnvValues & { readonly hasSupabase: boolean } = (() => {
  const values = readEnv({
    VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL,
    VITE_SUPABASE_PUBLISHABLE_KEY: import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY,
    VITE_SUPABASE_ANON_KEY: import.meta.env.VITE_SUPABASE_ANON_KEY,
    VITE_NOMINATIM_HOST: import.meta.env.VITE_NOMINATIM_HOST,
    VITE_TILE_URL: import.meta.env.VITE_TILE_URL,
    VITE_SUPPORT_NAME: import.meta.env.VITE_SUPPORT_NAME,
    VITE_SUPPORT_CREDIT: import.meta.env.VITE_SUPPORT_CREDIT,
    VITE_SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL,
    VITE_SUPPORT_PHONES: import.meta.env.VITE_SUPPORT_PHONES,
    VITE_OTP_LENGTH: import.meta.env.VITE_OTP_LENGTH,
  });
  return { ...values, hasSupabase: hasSupabase(values) };
})();
