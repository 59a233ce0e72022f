// The project settings the local backend imitates, read from supabase/config.toml as the Supabase
// CLI reads them for a hosted project: `env(NAME)` takes NAME from the environment, else from
// supabase/.env.local, else from supabase/.env (the committed local defaults); an unset one stays
// as written. A mail template's content_path is relative to the project root, as the CLI has it.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { supabaseDir } from '../db/database.js';
import { compileTemplate, TemplateError, type MailTemplate } from '../mailbox/template.js';

export const TEMPLATE_KINDS = ['invite', 'confirmation', 'recovery', 'magic_link', 'email_change', 'reauthentication'] as const;
export type TemplateKind = (typeof TEMPLATE_KINDS)[number];

export interface MailTemplateConfig {
  subject: MailTemplate;
  content: MailTemplate;
  content_path: string;
}

export interface SmtpConfig {
  enabled: boolean;
  host: string;
  port: number;
  user: string;
  pass: string;
  admin_email: string;
  sender_name: string;
}

/** `[functions.<name>]`, with the CLI's defaults for what it leaves out. */
export interface FunctionConfig {
  enabled: boolean;
  /** the platform refuses a request without a valid JWT before the function runs */
  verify_jwt: boolean;
}

/** The keys of config.toml the local backend uses, under their own names, checked and resolved. */
export interface BackendConfig {
  file: string;
  api: { max_rows: number };
  /** functions named in config.toml; any other function has the defaults (FUNCTION_DEFAULTS) */
  functions: Record<string, FunctionConfig>;
  auth: {
    site_url: string;
    additional_redirect_urls: string[];
    /** seconds */
    jwt_expiry: number;
    /** seconds */
    refresh_token_reuse_interval: number;
    rate_limit: {
      /** mails per hour, applied only while SMTP is on (as hosted) */
      email_sent: number;
      /** per client address per 5 minutes */
      sign_in_sign_ups: number;
      token_verifications: number;
      token_refresh: number;
    };
    email: {
      enable_confirmations: boolean;
      otp_length: number;
      /** seconds */
      otp_expiry: number;
      /** seconds */
      max_frequency: number;
      smtp: SmtpConfig | null;
      template: Partial<Record<TemplateKind, MailTemplateConfig>>;
    };
  };
}

export interface LoadOptions {
  /** default: supabase/config.toml */
  file?: string;
  /** the environment env(...) reads before the .env files; default process.env */
  env?: Record<string, string | undefined>;
  /** values laid over the file's after env(...) is resolved, in the file's own shape */
  overrides?: Record<string, unknown>;
}

export class ConfigError extends Error {}

/**
 * Overrides for a backend whose every caller runs on this machine (tests, journeys): hosted counts
 * requests per client address, and here everyone shares 127.0.0.1.
 */
export const ONE_MACHINE_LIMITS = {
  auth: { rate_limit: { sign_in_sign_ups: 1e12, token_verifications: 1e12, token_refresh: 1e12 } },
};

// The CLI's defaults for keys the file leaves out (its config.toml template).
const DEFAULTS = {
  'api.max_rows': 1000,
  'auth.site_url': 'http://127.0.0.1:3000',
  'auth.jwt_expiry': 3600,
  'auth.refresh_token_reuse_interval': 10,
  'auth.rate_limit.email_sent': 2,
  'auth.rate_limit.sign_in_sign_ups': 30,
  'auth.rate_limit.token_verifications': 30,
  'auth.rate_limit.token_refresh': 150,
  'auth.email.enable_confirmations': false,
  'auth.email.max_frequency': '1s',
  'auth.email.otp_length': 6,
  'auth.email.otp_expiry': 3600,
} as const;

// The CLI's (and hosted's) defaults for a function config.toml names without these keys, or not at all.
export const FUNCTION_DEFAULTS: FunctionConfig = { enabled: true, verify_jwt: true };

// Hosted's subjects when a template gives none.
const DEFAULT_SUBJECTS: Record<TemplateKind, string> = {
  invite: "You've been invited",
  confirmation: 'Confirm your email address',
  recovery: 'Reset your password',
  magic_link: 'Your sign-in link',
  email_change: 'Confirm your new email address',
  reauthentication: '{{ .Token }} is your verification code',
};

const ENV_REF = /^env\((.*)\)$/;
type Doc = Record<string, unknown>;
const isTable = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** KEY=VALUE lines as godotenv reads them: comments, `export`, single or double quotes. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*[=:]\s*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2];
    if (/^'.*'$/.test(v)) v = v.slice(1, -1);
    else if (/^".*"$/.test(v)) v = v.slice(1, -1).replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1');
    else v = v.replace(/\s+#.*$/, '').trim();
    out[m[1]] = v;
  }
  return out;
}

function readDotEnv(file: string): Record<string, string> {
  return fs.existsSync(file) ? parseDotEnv(fs.readFileSync(file, 'utf8')) : {};
}

function resolveEnv(v: unknown, lookup: (name: string) => string | undefined): unknown {
  if (typeof v === 'string') {
    const m = ENV_REF.exec(v);
    const value = m ? lookup(m[1]) : undefined;
    // as the CLI: an unset or empty variable leaves the reference as it is
    return value ? value : v;
  }
  if (Array.isArray(v)) return v.map((x) => resolveEnv(x, lookup));
  if (isTable(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolveEnv(x, lookup)]));
  return v;
}

function merge(base: Doc, over: Doc): Doc {
  const out: Doc = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isTable(v) && isTable(out[k]) ? merge(out[k] as Doc, v) : v;
  return out;
}

// Go's time.ParseDuration, as the CLI reads max_frequency; the result in nanoseconds.
const UNIT_NS: Record<string, number> = { ns: 1, us: 1e3, µs: 1e3, μs: 1e3, ms: 1e6, s: 1e9, m: 60e9, h: 3600e9 };
function parseGoDuration(s: string): number | null {
  if (s === '0') return 0;
  const re = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/y;
  let total = 0;
  let i = 0;
  while (i < s.length) {
    re.lastIndex = i;
    const m = re.exec(s);
    if (!m) return null;
    total += Number(m[1]) * UNIT_NS[m[2]];
    i = re.lastIndex;
  }
  return s.length ? total : null;
}

/** Reads the settings; a ConfigError names the file and the key of any unusable value. */
export function loadConfig(opts: LoadOptions = {}): BackendConfig {
  const file = path.resolve(opts.file ?? path.join(supabaseDir, 'config.toml'));
  const dir = path.dirname(file);
  const projectRoot = path.dirname(dir);
  const where = path.relative(process.cwd(), file) || file;
  const bad = (key: string, why: string): never => {
    throw new ConfigError(`${where}: ${key} ${why}`);
  };

  let parsed: Doc;
  try {
    parsed = parse(fs.readFileSync(file, 'utf8')) as Doc;
  } catch (e) {
    throw new ConfigError(`${where}: ${(e as Error).message}`);
  }
  const ambient = opts.env ?? process.env;
  const local = readDotEnv(path.join(dir, '.env.local'));
  const shared = readDotEnv(path.join(dir, '.env'));
  const lookup = (name: string) => (name in ambient ? ambient[name] : name in local ? local[name] : shared[name]);
  const doc = merge(resolveEnv(parsed, lookup) as Doc, opts.overrides ?? {});

  const resolved = (key: string, v: unknown) => {
    if (typeof v === 'string' && ENV_REF.test(v)) {
      bad(key, `is ${v}, and ${ENV_REF.exec(v)![1]} is empty or unset (environment, supabase/.env.local, supabase/.env)`);
    }
    return v;
  };
  const raw = (key: string): unknown => {
    let v: unknown = doc;
    for (const part of key.split('.')) v = isTable(v) ? v[part] : undefined;
    return resolved(key, v === undefined ? DEFAULTS[key as keyof typeof DEFAULTS] : v);
  };
  const int = (key: string, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const v = raw(key);
    const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
      bad(key, `must be a whole number from ${min}${max === Number.MAX_SAFE_INTEGER ? ' up' : ` to ${max}`} (is ${JSON.stringify(v)})`);
    }
    return n as number;
  };
  const bool = (key: string): boolean => {
    const v = raw(key);
    // strings as Go's strconv.ParseBool takes them, for values from env(...)
    if (typeof v === 'boolean') return v;
    if (typeof v === 'string' && /^(1|t|T|TRUE|true|True)$/.test(v)) return true;
    if (typeof v === 'string' && /^(0|f|F|FALSE|false|False)$/.test(v)) return false;
    return bad(key, `must be true or false (is ${JSON.stringify(v)})`);
  };
  const str = (key: string, required = false): string => {
    const v = raw(key) ?? '';
    if (typeof v !== 'string') bad(key, `must be a string (is ${JSON.stringify(v)})`);
    if (required && !(v as string).trim()) bad(key, 'must not be empty');
    return v as string;
  };
  const url = (key: string, v: string) => {
    try {
      new URL(v);
    } catch {
      bad(key, `must be a URL (is ${JSON.stringify(v)})`);
    }
    return v;
  };

  const redirects = raw('auth.additional_redirect_urls') ?? [];
  if (!Array.isArray(redirects)) bad('auth.additional_redirect_urls', 'must be a list of URLs');
  (redirects as unknown[]).forEach((v, i) => {
    const key = `auth.additional_redirect_urls[${i}]`;
    if (typeof resolved(key, v) !== 'string') bad(key, `must be a string (is ${JSON.stringify(v)})`);
    url(key, v as string);
  });

  const freqText = raw('auth.email.max_frequency');
  const freqNs = typeof freqText === 'string' ? parseGoDuration(freqText.trim()) : null;
  if (freqNs === null) {
    bad('auth.email.max_frequency', `must be a duration such as "60s" or "1m" (is ${JSON.stringify(freqText)}; a bare number would be nanoseconds)`);
  }

  let smtp: SmtpConfig | null = null;
  if (isTable(raw('auth.email.smtp'))) {
    // The CLI's two config readers disagree on a missing `enabled` (on in Go, off in TypeScript).
    if (raw('auth.email.smtp.enabled') === undefined) bad('auth.email.smtp.enabled', 'must be given: true or false');
    const enabled = bool('auth.email.smtp.enabled');
    // The port must read as a number even while SMTP is off, or the CLI cannot load the file.
    const port = raw('auth.email.smtp.port') === undefined && !enabled ? 0 : int('auth.email.smtp.port', 1, 65535);
    const field = (k: string, required: boolean) => (enabled ? str(`auth.email.smtp.${k}`, required) : '');
    smtp = {
      enabled,
      host: field('host', true),
      port,
      user: field('user', true),
      pass: field('pass', true),
      admin_email: field('admin_email', true),
      sender_name: field('sender_name', false),
    };
  }

  const enableConfirmations = bool('auth.email.enable_confirmations');
  const templates: Partial<Record<TemplateKind, MailTemplateConfig>> = {};
  const given = raw('auth.email.template') ?? {};
  if (!isTable(given)) bad('auth.email.template', 'must be a table of templates');
  for (const [kind, t] of Object.entries(given as Doc)) {
    const key = `auth.email.template.${kind}`;
    if (!(TEMPLATE_KINDS as readonly string[]).includes(kind)) bad(key, `is not a template kind (${TEMPLATE_KINDS.join(', ')})`);
    if (!isTable(t)) bad(key, 'must be a table with subject and content_path');
    if ((t as Doc).content !== undefined) bad(`${key}.content`, 'is not read by the CLI: use content_path');
    const contentPath = str(`${key}.content_path`);
    if (!contentPath) continue;
    const full = path.resolve(projectRoot, contentPath);
    let text: string;
    try {
      text = fs.readFileSync(full, 'utf8');
    } catch (e) {
      return bad(`${key}.content_path`, `cannot be read: ${(e as Error).message}`);
    }
    const subjectText = (t as Doc).subject === undefined ? DEFAULT_SUBJECTS[kind as TemplateKind] : str(`${key}.subject`);
    try {
      templates[kind as TemplateKind] = {
        subject: compileTemplate(subjectText, `${key}.subject`),
        content: compileTemplate(text, path.relative(projectRoot, full)),
        content_path: full,
      };
    } catch (e) {
      if (e instanceof TemplateError) bad(`${key}:`, e.message);
      throw e;
    }
  }
  // Hosted's own mails for these hold only a link, which a code sign-in cannot use.
  const sent: TemplateKind[] = enableConfirmations ? ['confirmation', 'magic_link'] : ['magic_link'];
  for (const kind of sent) {
    const t = templates[kind];
    if (!t) bad(`auth.email.template.${kind}`, 'needs a content_path: hosted’s default mail holds only a link, no code');
    if (!t!.content.fields.includes('Token')) bad(`auth.email.template.${kind}`, `mails no code: ${t!.content.source} has no {{ .Token }}`);
  }

  const functions: Record<string, FunctionConfig> = {};
  const declared = raw('functions') ?? {};
  if (!isTable(declared)) bad('functions', 'must be a table of [functions.<name>] tables');
  for (const [name, f] of Object.entries(declared as Doc)) {
    if (!isTable(f)) bad(`functions.${name}`, 'must be a table such as [functions.name] with verify_jwt = true');
    const given = (k: keyof FunctionConfig) => ((f as Doc)[k] === undefined ? FUNCTION_DEFAULTS[k] : bool(`functions.${name}.${k}`));
    functions[name] = { enabled: given('enabled'), verify_jwt: given('verify_jwt') };
  }

  return {
    file,
    api: { max_rows: int('api.max_rows', 1) },
    functions,
    auth: {
      site_url: url('auth.site_url', str('auth.site_url', true)),
      additional_redirect_urls: redirects as string[],
      jwt_expiry: int('auth.jwt_expiry', 1),
      refresh_token_reuse_interval: int('auth.refresh_token_reuse_interval', 0),
      rate_limit: {
        email_sent: int('auth.rate_limit.email_sent', 0),
        sign_in_sign_ups: int('auth.rate_limit.sign_in_sign_ups', 0),
        token_verifications: int('auth.rate_limit.token_verifications', 0),
        token_refresh: int('auth.rate_limit.token_refresh', 0),
      },
      email: {
        enable_confirmations: enableConfirmations,
        otp_length: int('auth.email.otp_length', 6, 10),
        otp_expiry: int('auth.email.otp_expiry', 1, 86400),
        max_frequency: Math.trunc(freqNs! / 1e9),
        smtp,
        template: templates,
      },
    },
  };
}
