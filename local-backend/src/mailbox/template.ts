// The part of Go's html/template that the mail templates in supabase/templates use, so that the
// dev mailbox shows the mail the hosted auth server renders from the same file. Anything else in
// a template is refused when it is compiled (at start-up): hosted would render it, here it would
// silently come out blank.

export type TemplateData = Record<string, unknown>;

type Node =
  | { t: 'text'; text: string }
  | { t: 'value'; path: string[] }
  | { t: 'if'; branches: { cond: string[]; body: Node[] }[]; otherwise: Node[] };

export interface MailTemplate {
  /** where the template came from, for messages */
  source: string;
  /** the data fields used, e.g. "Token", "Data.full_name" */
  fields: string[];
  render(data: TemplateData): string;
}

export class TemplateError extends Error {}

/** The fields the auth server gives a confirmation or magic-link mail that make sense here. */
const FIELDS = new Set(['Token', 'Email', 'SiteURL', 'Data']);
/** Fields hosted has but the code sign-in cannot use: links into a verify flow this server lacks. */
const LINK_FIELDS = new Set(['ConfirmationURL', 'TokenHash', 'RedirectTo']);

// html/template's escaping of a value printed between tags.
const ESCAPES: Record<string, string> = { '\0': '\uFFFD', '"': '&#34;', '&': '&amp;', "'": '&#39;', '+': '&#43;', '<': '&lt;', '>': '&gt;' };
export const escapeHtml = (s: string) => s.replace(/[\0"&'+<>]/g, (c) => ESCAPES[c]);

function lookup(data: TemplateData, path: string[]): unknown {
  let v: unknown = data;
  for (const key of path) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

// Go's notion of an empty value for `if`.
function truthy(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}

function printed(v: unknown): string {
  // html/template prints a missing value as nothing
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Where a parse is in the HTML around the actions: only text between tags takes values. */
class HtmlContext {
  private state: 'text' | 'tag' | 'comment' | 'raw' = 'text';
  private rawEnd = '';
  private quote = '';

  feed(text: string) {
    let i = 0;
    while (i < text.length) {
      if (this.state === 'text') {
        const lt = text.indexOf('<', i);
        if (lt < 0) return;
        if (text.startsWith('<!--', lt)) {
          this.state = 'comment';
          i = lt + 4;
        } else if (/^<\/?[A-Za-z!]/.test(text.slice(lt, lt + 2))) {
          const name = /^<([A-Za-z]+)/.exec(text.slice(lt))?.[1]?.toLowerCase();
          this.rawEnd = name === 'script' || name === 'style' || name === 'textarea' || name === 'title' ? `</${name}` : '';
          this.state = 'tag';
          i = lt + 1;
        } else i = lt + 1;
      } else if (this.state === 'tag') {
        const c = text[i++];
        if (this.quote) {
          if (c === this.quote) this.quote = '';
        } else if (c === '"' || c === "'") this.quote = c;
        else if (c === '>') this.state = this.rawEnd ? 'raw' : 'text';
      } else if (this.state === 'comment') {
        const end = text.indexOf('-->', i);
        if (end < 0) return;
        this.state = 'text';
        i = end + 3;
      } else {
        const end = text.toLowerCase().indexOf(this.rawEnd, i);
        if (end < 0) return;
        this.state = 'tag';
        this.rawEnd = '';
        i = end + 1;
      }
    }
  }

  get inText() {
    return this.state === 'text';
  }

  get where() {
    return { tag: 'inside a tag', comment: 'inside an HTML comment', raw: 'inside <script>, <style>, <title> or <textarea>', text: '' }[
      this.state
    ];
  }
}

const FIELD_CHAIN = /^(\.[A-Za-z_][A-Za-z0-9_]*)+$/;

/** Compiles a template; throws a TemplateError naming the source and line of what it cannot do. */
export function compileTemplate(src: string, source: string): MailTemplate {
  const fields = new Set<string>();
  const html = new HtmlContext();
  const root: Node[] = [];
  // the open `if` blocks: the list new nodes go to, and the block itself
  const stack: { node: Extract<Node, { t: 'if' }>; into: Node[] }[] = [];
  let into = root;
  let pos = 0;
  let pendingTrim = false;

  const lineAt = (i: number) => src.slice(0, i).split('\n').length;
  const fail = (i: number, why: string): never => {
    throw new TemplateError(`${source}, line ${lineAt(i)}: ${why}`);
  };

  const field = (expr: string, at: number): string[] => {
    if (!FIELD_CHAIN.test(expr)) fail(at, `only fields such as {{ .Token }} are supported, not "${expr}"`);
    const path = expr.slice(1).split('.');
    if (LINK_FIELDS.has(path[0])) fail(at, `.${path[0]} is not supported: the code sign-in mails no links, so the local backend has none to give`);
    if (!FIELDS.has(path[0])) fail(at, `unknown field .${path[0]} (known: .Token, .Email, .SiteURL, .Data.<key>)`);
    if (path[0] === 'Data' ? path.length !== 2 : path.length !== 1) {
      fail(at, path[0] === 'Data' ? 'use .Data.<key> for a user metadata value' : `.${path[0]} has no fields`);
    }
    fields.add(path.join('.'));
    return path;
  };

  const addText = (text: string) => {
    if (text) into.push({ t: 'text', text });
    html.feed(text);
  };

  while (pos < src.length) {
    const open = src.indexOf('{{', pos);
    let text = src.slice(pos, open < 0 ? src.length : open);
    if (pendingTrim) text = text.replace(/^\s+/, '');
    pendingTrim = false;
    if (open < 0) {
      addText(text);
      break;
    }
    let inner = src.slice(open + 2);
    const close = inner.indexOf('}}');
    if (close < 0) fail(open, 'unclosed action "{{"');
    inner = inner.slice(0, close);
    if (/^-\s/.test(inner)) {
      text = text.replace(/\s+$/, '');
      inner = inner.slice(1);
    }
    if (/\s-$/.test(inner)) {
      pendingTrim = true;
      inner = inner.slice(0, -1);
    }
    addText(text);
    pos = open + 2 + close + 2;
    const action = inner.trim();
    if (/^\/\*[\s\S]*\*\/$/.test(action)) continue;
    if (!html.inText) fail(open, `{{ ${action} }} ${html.where}: only text between tags is supported`);

    const m = /^(if|else if|else|end)\b\s*([\s\S]*)$/.exec(action);
    if (!m) {
      into.push({ t: 'value', path: field(action, open) });
      continue;
    }
    const [, keyword, rest] = m;
    if (keyword === 'if') {
      const node: Extract<Node, { t: 'if' }> = { t: 'if', branches: [{ cond: field(rest, open), body: [] }], otherwise: [] };
      into.push(node);
      stack.push({ node, into });
      into = node.branches[0].body;
      continue;
    }
    const top = stack.at(-1);
    if (!top) fail(open, `{{ ${keyword} }} without {{ if }}`);
    if (keyword === 'end') {
      if (rest) fail(open, `unexpected "${rest}" after end`);
      into = stack.pop()!.into;
    } else if (into === top!.node.otherwise) {
      fail(open, `{{ ${keyword} }} after {{ else }}`);
    } else if (keyword === 'else if') {
      const branch = { cond: field(rest, open), body: [] as Node[] };
      top!.node.branches.push(branch);
      into = branch.body;
    } else {
      if (rest) fail(open, `unexpected "${rest}" after else (only "else if" is supported)`);
      into = top!.node.otherwise;
    }
  }
  if (stack.length) fail(src.length, '{{ if }} without {{ end }}');

  const run = (nodes: Node[], data: TemplateData, out: string[]) => {
    for (const n of nodes) {
      if (n.t === 'text') out.push(n.text);
      else if (n.t === 'value') out.push(escapeHtml(printed(lookup(data, n.path))));
      else {
        const hit = n.branches.find((b) => truthy(lookup(data, b.cond)));
        run(hit ? hit.body : n.otherwise, data, out);
      }
    }
  };
  return {
    source,
    fields: [...fields],
    render(data) {
      const out: string[] = [];
      run(root, data, out);
      return out.join('');
    },
  };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** A readable plain-text rendering of a mail's HTML, for the mailbox's `text`. */
export function htmlToText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(head|style|script|title)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|tr|table|blockquote)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === '#') {
        const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
      }
      return ENTITIES[e.toLowerCase()] ?? all;
    })
    .split('\n')
    .map((l) => l.replace(/[ \t\r\f\v]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
