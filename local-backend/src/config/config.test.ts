import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compileTemplate, htmlToText } from '../mailbox/template.js';
import { loadConfig, type BackendConfig } from './config.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-config-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/** A file of its own in the scratch folder. */
function scratch(name: string, text: string): string {
  const file = path.join(tmp, `${n++}-${name}`);
  fs.writeFileSync(file, text);
  return file;
}

/** A project folder with supabase/config.toml (magic_link template given) and optional .env files. */
function project(toml: string, files: Record<string, string> = {}): string {
  const root = fs.mkdtempSync(path.join(tmp, 'project-'));
  fs.mkdirSync(path.join(root, 'supabase', 'templates'), { recursive: true });
  fs.writeFileSync(path.join(root, 'supabase', 'templates', 'code.html'), '<p>{{ .Token }}</p>');
  const base = `[auth.email.template.magic_link]\ncontent_path = "./supabase/templates/code.html"\n`;
  fs.writeFileSync(path.join(root, 'supabase', 'config.toml'), `${toml}\n${base}`);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, 'supabase', name), text);
  return path.join(root, 'supabase', 'config.toml');
}

const render = (c: BackendConfig, kind: 'confirmation' | 'magic_link') =>
  c.auth.email.template[kind]!.content.render({ Token: '40917', Email: 'a@b.test', SiteURL: c.auth.site_url, Data: {} });

describe("the project's supabase/config.toml", () => {
  it('loads without any setting in the environment, SMTP off and the local site address from supabase/.env', () => {
    const c = loadConfig({ env: {} });
    expect(c.auth.site_url).toBe('http://localhost:5173');
    expect(c.auth.additional_redirect_urls[0]).toBe('http://localhost:5173');
    expect(c.auth.email.smtp).toMatchObject({ enabled: false, port: 587 });
    expect(c.auth.email.otp_length).toBe(6);
  });

  it.each(['confirmation', 'magic_link'] as const)('%s mail: the code, the hour otp_expiry gives, both languages, nothing fetched', (kind) => {
    const c = loadConfig({ env: {} });
    const html = render(c, kind);
    const text = htmlToText(html);
    expect(text).toContain('40917');
    // the templates state the validity in words: they must agree with otp_expiry
    expect(c.auth.email.otp_expiry).toBe(3600);
    expect(text).toMatch(/valid for one hour/);
    expect(text).toMatch(/imara isaha imwe/);
    expect(text).toMatch(/did not ask for this code, you can ignore this e-mail/);
    expect(text).toMatch(/wirengagize ubu butumwa/);
    expect(html).not.toMatch(/<img|<link|<script|url\(|src=/i);
    expect(c.auth.email.template[kind]!.subject.render({})).toMatch(/Zentora.*·.*Kode/);
  });
});

describe('env(...) as the CLI resolves it', () => {
  const toml = 'project_id = "x"\n[auth]\nsite_url = "env(SITE_URL)"\n[auth.email]\notp_length = "env(OTP_LENGTH)"';
  it.each([
    { name: 'the environment wins', env: { SITE_URL: 'https://env.test', OTP_LENGTH: '9' }, site: 'https://env.test', digits: 9 },
    { name: '.env.local over .env', env: {}, site: 'https://local.test', digits: 8 },
    { name: '.env alone', env: {}, local: '', site: 'https://shared.test', digits: 7 },
  ])('$name', ({ env, local, site, digits }) => {
    const file = project(toml, {
      '.env': 'SITE_URL=https://shared.test\nOTP_LENGTH=7\n',
      '.env.local': local ?? '# mine\nexport SITE_URL="https://local.test"\nOTP_LENGTH=8 # eight\n',
    });
    const c = loadConfig({ file, env });
    expect(c.auth.site_url).toBe(site);
    expect(c.auth.email.otp_length).toBe(digits);
  });

  it.each([
    { name: 'unset anywhere', env: {} },
    { name: 'empty in the environment (the CLI counts it unset)', env: { SITE_URL: '' } },
  ])('names the key when its variable is $name', ({ env }) => {
    const file = project(toml, { '.env': 'OTP_LENGTH=6\n' });
    expect(() => loadConfig({ file, env })).toThrow(/config\.toml: auth\.site_url is env\(SITE_URL\), and SITE_URL is empty or unset/);
  });
});

describe('refuses an unusable value, naming the key', () => {
  const tpl = (body: string) => ({ auth: { email: { template: { magic_link: { content_path: scratch('t.html', body) } } } } });
  const smtpOn = { enabled: true, host: 'smtp.test', port: 587, user: 'u', pass: 'p', admin_email: 'no-reply@test' };
  it.each([
    { key: 'otp_length below 6', over: { auth: { email: { otp_length: 5 } } }, error: /auth\.email\.otp_length must be a whole number from 6 to 10 \(is 5\)/ },
    { key: 'otp_length not a number', over: { auth: { email: { otp_length: '8x' } } }, error: /auth\.email\.otp_length must be a whole number/ },
    { key: 'max_frequency as a bare number', over: { auth: { email: { max_frequency: 60 } } }, error: /auth\.email\.max_frequency must be a duration such as "60s"/ },
    { key: 'jwt_expiry of 0', over: { auth: { jwt_expiry: 0 } }, error: /auth\.jwt_expiry must be a whole number from 1 up/ },
    { key: 'max_rows as text', over: { api: { max_rows: 'many' } }, error: /api\.max_rows must be a whole number/ },
    { key: 'a site_url that is no URL', over: { auth: { site_url: 'localhost' } }, error: /auth\.site_url must be a URL/ },
    { key: 'SMTP on without a host', over: { auth: { email: { smtp: { ...smtpOn, host: '' } } } }, error: /auth\.email\.smtp\.host must not be empty/ },
    { key: 'SMTP without enabled', over: { auth: { email: { smtp: { enabled: undefined } } } }, error: /auth\.email\.smtp\.enabled must be given/ },
    { key: 'an SMTP port the CLI cannot read, SMTP off', over: { auth: { email: { smtp: { port: 'env(NO_SUCH_PORT)' } } } }, error: /auth\.email\.smtp\.port is env\(NO_SUCH_PORT\)/ },
    { key: 'an unknown template kind', over: { auth: { email: { template: { welcome: { content_path: 'x.html' } } } } }, error: /auth\.email\.template\.welcome is not a template kind/ },
    { key: 'a missing template file', over: { auth: { email: { template: { magic_link: { content_path: './nope.html' } } } } }, error: /auth\.email\.template\.magic_link\.content_path cannot be read/ },
    { key: 'inline content', over: { auth: { email: { template: { magic_link: { content: '<p>x</p>' } } } } }, error: /auth\.email\.template\.magic_link\.content is not read by the CLI/ },
    { key: 'no confirmation template while confirmations are on', over: { auth: { email: { template: { confirmation: { content_path: '' } } } } }, error: /auth\.email\.template\.confirmation needs a content_path/ },
    { key: 'a template without the code', over: tpl('<p>Hello {{ .Email }}</p>'), error: /auth\.email\.template\.magic_link mails no code/ },
    { key: 'a template action it cannot do', over: tpl('<p>{{ .Token }}</p>\n{{ range .Data }}x{{ end }}'), error: /magic_link: .*t\.html, line 2: only fields such as \{\{ \.Token \}\} are supported/ },
    { key: 'a link field', over: tpl('<p>{{ .Token }} {{ .ConfirmationURL }}</p>'), error: /\.ConfirmationURL is not supported/ },
    { key: 'a misspelt field', over: tpl('<p>{{ .Tokn }}</p>'), error: /unknown field \.Tokn/ },
    { key: 'a value inside a tag', over: tpl('<p>{{ .Token }}</p><a href="{{ .SiteURL }}">site</a>'), error: /\{\{ \.SiteURL \}\} inside a tag/ },
  ])('$key', ({ over, error }) => {
    expect(() => loadConfig({ env: {}, overrides: over })).toThrow(error);
  });
});

describe('[functions.<name>] as the CLI reads it', () => {
  it('verify_jwt and enabled default to on; a value from env(...) counts', () => {
    const toml = '[functions.bare]\n[functions.open]\nverify_jwt = "env(OPEN)"\n[functions.off]\nenabled = false\n';
    const c = loadConfig({ file: project(toml), env: { OPEN: 'false' } });
    expect(c.functions).toEqual({
      bare: { enabled: true, verify_jwt: true },
      open: { enabled: true, verify_jwt: false },
      off: { enabled: false, verify_jwt: true },
    });
  });

  it("the project's assistant takes signed-in callers only", () => {
    expect(loadConfig({ env: {} }).functions['ai-assistant']).toEqual({ enabled: true, verify_jwt: true });
  });

  it.each([
    { key: 'a function that is no table', over: { functions: { hello: true } }, error: /functions\.hello must be a table/ },
    { key: 'a verify_jwt that is no boolean', over: { functions: { hello: { verify_jwt: 'yes' } } }, error: /functions\.hello\.verify_jwt must be true or false/ },
  ])('refuses $key', ({ over, error }) => {
    expect(() => loadConfig({ env: {}, overrides: over })).toThrow(error);
  });
});

describe('mail templates (the html/template part they use)', () => {
  it.each([
    { name: 'escapes a value as html/template does', src: '<p>{{ .Data.name }}</p>', data: { Data: { name: `<b>"O'Neil" & +1</b>` } }, out: '<p>&lt;b&gt;&#34;O&#39;Neil&#34; &amp; &#43;1&lt;/b&gt;</p>' },
    { name: 'prints a missing value as nothing', src: '[{{ .Data.name }}][{{ .Email }}]', data: { Data: {} }, out: '[][]' },
    { name: 'prints numbers and booleans', src: '{{ .Data.n }} {{ .Data.b }}', data: { Data: { n: 42, b: true } }, out: '42 true' },
    { name: 'takes the first true branch', src: '{{ if .Data.a }}A{{ else if .Data.b }}B{{ else }}C{{ end }}', data: { Data: { b: 'yes' } }, out: 'B' },
    { name: 'counts empty values as false', src: '{{ if .Data.l }}L{{ else }}none{{ end }}{{ if .Data.z }}Z{{ end }}', data: { Data: { l: [], z: 0 } }, out: 'none' },
    { name: 'trims around {{- -}} and drops comments', src: 'a \n {{- .Token -}} \n b{{/* note */}}', data: { Token: '7' }, out: 'a7b' },
    { name: 'reads a quoted ">" as part of its tag', src: '<p title="a > b">{{ .Token }}</p>', data: { Token: '7' }, out: '<p title="a > b">7</p>' },
  ])('$name', ({ src, data, out }) => {
    expect(compileTemplate(src, 't').render(data)).toBe(out);
  });

  it.each([
    ['{{ if .Token }}x', /t, line 1: \{\{ if \}\} without \{\{ end \}\}/],
    ['x\n{{ end }}', /t, line 2: \{\{ end \}\} without \{\{ if \}\}/],
    ['{{ if .Token }}a{{ else }}b{{ else }}c{{ end }}', /\{\{ else \}\} after \{\{ else \}\}/],
    ['{{ .Token | printf "%s" }}', /only fields/],
    ['{{ .Token', /unclosed action/],
    ['{{ .Data }}', /use \.Data\.<key>/],
    ['<script>{{ .Token }}</script>', /inside <script>/],
    ['<!-- {{ .Token }} -->', /inside an HTML comment/],
  ])('refuses %j', (src, error) => {
    expect(() => compileTemplate(src, 't')).toThrow(error);
  });

  it('reads a mail as text: blocks on lines, entities decoded, head and styles left out', () => {
    const html = '<html><head><title>T</title><style>p{}</style></head><body><p>Kode&nbsp;ni:</p>\n<p>  12&#43;3 &amp; &#x41;  </p><br>end</body></html>';
    expect(htmlToText(html)).toBe('Kode ni:\n\n12+3 & A\n\nend');
  });
});
