// A small Markdown renderer for the assistant's answers: paragraphs, line breaks, headings,
// lists, code, bold, italic and web links. It builds React elements from text only, so whatever a
// model sends, no HTML of its own is ever rendered; links open only http(s) and mailto addresses.
import { Box, Link, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';

const INLINE =
  /`([^`\n]+)`|\*\*(?=\S)([\s\S]*?\S)\*\*|__(?=\S)([\s\S]*?\S)__|\*(?=[^\s*])([\s\S]*?[^\s*])\*|(?<![\p{L}\p{N}])_(?=[^\s_])([\s\S]*?[^\s_])_(?![\p{L}\p{N}])|\[([^\]\n]+)\]\(((?:https?:\/\/|mailto:)[^\s)]+)\)/gu;

function inline(text: string, key = 'i'): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  let n = 0;
  for (const m of text.matchAll(INLINE)) {
    const k = `${key}.${n++}`;
    if (m.index > at) out.push(text.slice(at, m.index));
    const [, code, bold1, bold2, em1, em2, label, href] = m;
    if (code !== undefined) out.push(<code key={k}>{code}</code>);
    else if (bold1 !== undefined || bold2 !== undefined) out.push(<strong key={k}>{inline(bold1 ?? bold2, k)}</strong>);
    else if (em1 !== undefined || em2 !== undefined) out.push(<em key={k}>{inline(em1 ?? em2, k)}</em>);
    else out.push(<Link key={k} href={href} target="_blank" rel="noopener noreferrer">{inline(label, k)}</Link>);
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** A paragraph's lines, each break kept. */
const lines = (text: string[], key: string) =>
  text.map((line, i) => (
    <Fragment key={`${key}.${i}`}>
      {i > 0 && <br />}
      {inline(line, `${key}.${i}`)}
    </Fragment>
  ));

const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d{1,9}[.)]\s+(.*)$/;
const HEADING = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
const FENCE = /^\s{0,3}```/;

export function Markdown({ text }: { text: string }) {
  const rows = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: ReactNode[] = [];
  let i = 0;
  while (i < rows.length) {
    const row = rows[i];
    const key = `b${blocks.length}`;
    if (row.trim() === '') {
      i++;
    } else if (FENCE.test(row)) {
      const code: string[] = [];
      i++;
      while (i < rows.length && !FENCE.test(rows[i])) code.push(rows[i++]);
      i++;
      blocks.push(
        <Box key={key} component="pre" sx={{ m: 0, p: 1, overflowX: 'auto', bgcolor: 'rgba(0,0,0,0.06)', borderRadius: 1, fontSize: '0.85em' }}>
          <code>{code.join('\n')}</code>
        </Box>,
      );
    } else if (HEADING.test(row)) {
      const [, , title] = HEADING.exec(row)!;
      blocks.push(
        <Typography key={key} component="p" sx={{ fontWeight: 700, m: 0 }}>
          {inline(title, key)}
        </Typography>,
      );
      i++;
    } else if (BULLET.test(row) || NUMBERED.test(row)) {
      const pattern = BULLET.test(row) ? BULLET : NUMBERED;
      const items: string[][] = [];
      while (i < rows.length && rows[i].trim() !== '') {
        const item = pattern.exec(rows[i]);
        if (item) items.push([item[1]]);
        else if (items.length > 0 && /^\s/.test(rows[i])) items[items.length - 1].push(rows[i].trim());
        else break;
        i++;
      }
      const List = pattern === BULLET ? 'ul' : 'ol';
      blocks.push(
        <Box key={key} component={List} sx={{ m: 0, pl: 2.5 }}>
          {items.map((item, j) => (
            <li key={j}>{lines(item, `${key}.${j}`)}</li>
          ))}
        </Box>,
      );
    } else {
      const paragraph: string[] = [];
      while (i < rows.length && rows[i].trim() !== '' && !FENCE.test(rows[i]) && !HEADING.test(rows[i]) && !BULLET.test(rows[i]) && !NUMBERED.test(rows[i])) {
        paragraph.push(rows[i++]);
      }
      blocks.push(
        <Box key={key} component="p" sx={{ m: 0 }}>
          {lines(paragraph, key)}
        </Box>,
      );
    }
  }
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>{blocks}</Box>;
}
