// Turns the product's own Markdown pages (the owners' guide, privacy, terms, support) into
// complete HTML documents in the app's palette. The sources are ours and live in the repo,
// but raw HTML in them is still switched off so a page can only ever hold what Markdown makes.
import MarkdownIt from 'markdown-it';
import { palette } from '../../core/palette';
import { escapeHtml, htmlPage, pagePolicy, type Page } from '../pages';

const CSS = `
:root{--ink:${palette.ink};--paper:${palette.paper};--white:${palette.white};--line:${palette.line};--soft:${palette.soft};--track:${palette.track};--muted:${palette.muted};--body:${palette.body};--chipFg:${palette.chipFg};--accent:${palette.accent};--violet:${palette.violet};--okBg:${palette.okBg};--warnBg:${palette.warnBg};--warnFg:${palette.warnFg}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--paper);color:var(--body);font:16px/1.6 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;overflow-wrap:break-word}
.bar{background:linear-gradient(90deg,var(--accent),var(--violet));color:var(--white)}
.bar div{max-width:760px;margin:0 auto;padding:14px 20px;display:flex;align-items:baseline;gap:10px}
.bar strong{color:var(--white);font-size:20px;letter-spacing:-.01em}
.bar span{opacity:.85;font-size:14px}
main{max-width:760px;margin:0 auto;padding:8px 20px 40px}
h1,h2,h3,h4{color:var(--ink);line-height:1.25;letter-spacing:-.01em}
h1{font-size:30px;margin:24px 0 12px}
h2{font-size:23px;margin:40px 0 10px;padding-top:16px;border-top:1px solid var(--line)}
h3{font-size:18px;margin:28px 0 8px}
h4{font-size:16px;margin:20px 0 6px}
h2 a.anchor,h3 a.anchor{color:inherit;text-decoration:none}
p,ul,ol{margin:0 0 14px}
li{margin:4px 0}
a{color:var(--accent)}
strong{color:var(--ink)}
code{font:14px/1.5 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;background:var(--soft);color:var(--ink);padding:1px 5px;border-radius:6px;overflow-wrap:anywhere}
pre{background:var(--ink);color:#F3F2EE;font-size:13px;line-height:1.5;padding:14px 16px;border-radius:14px;overflow-x:auto;margin:0 0 16px;-webkit-overflow-scrolling:touch}
pre code{background:none;color:inherit;padding:0;font-size:13px;overflow-wrap:normal;white-space:pre}
blockquote{margin:0 0 16px;padding:12px 16px;background:var(--okBg);border-radius:14px;color:var(--body)}
blockquote p:last-child{margin:0}
.table{overflow-x:auto;margin:0 0 16px;border:1px solid var(--line);border-radius:14px;-webkit-overflow-scrolling:touch}
table{border-collapse:collapse;width:100%;font-size:14px;line-height:1.45}
th,td{text-align:left;vertical-align:top;padding:9px 12px;border-bottom:1px solid var(--line)}
th{background:var(--soft);color:var(--ink);font-weight:600}
tr:last-child td{border-bottom:0}
hr{border:0;border-top:1px solid var(--line);margin:28px 0}
nav.toc{background:var(--soft);border-radius:14px;padding:12px 16px;margin:0 0 20px;font-size:15px}
nav.toc ol{margin:0;padding-left:20px}
nav.toc li{margin:2px 0}
footer{max-width:760px;margin:0 auto;padding:20px;border-top:1px solid var(--line);color:var(--muted);font-size:14px;display:flex;flex-wrap:wrap;gap:8px 20px}
footer a{color:var(--muted)}
@media (max-width:480px){h1{font-size:26px}h2{font-size:21px}main{padding:4px 16px 32px}.bar div{padding:12px 16px}}
`;

/** The policy the pages are served with: their one inline style, allowed by its hash, and nothing else. */
export const CONTENT_SECURITY_POLICY = pagePolicy(CSS);

export type Heading = { level: number; id: string; text: string };
export type Rendered = { title: string; html: string; headings: Heading[] };
export type Link = { label: string; href: string };

function slug(text: string): string {
  const base = text
    .toLowerCase()
    .replace(/[`'"“”‘’]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return base || 'section';
}

const md = new MarkdownIt({ html: false, linkify: false, typographer: false });

// Wide tables scroll sideways inside their own box instead of widening a phone's page.
md.renderer.rules.table_open = () => '<div class="table"><table>\n';
md.renderer.rules.table_close = () => '</table></div>\n';

/** Renders Markdown; every heading gets a stable id, and the first level-1 heading is the title. */
export function renderMarkdown(source: string): Rendered {
  const env = {};
  const tokens = md.parse(source, env);
  const headings: Heading[] = [];
  const used = new Set<string>();
  tokens.forEach((token, i) => {
    if (token.type !== 'heading_open') return;
    const text = tokens[i + 1]?.children?.filter((t) => t.type === 'text' || t.type === 'code_inline').map((t) => t.content).join('') ?? '';
    let id = slug(text);
    for (let n = 2; used.has(id); n++) id = `${slug(text)}-${n}`;
    used.add(id);
    token.attrSet('id', id);
    headings.push({ level: Number(token.tag.slice(1)), id, text });
  });
  const title = headings.find((h) => h.level === 1)?.text ?? '';
  return { title, html: md.renderer.render(tokens, md.options, env), headings };
}

/** A table of contents of the level-2 headings, placed after the page's first paragraphs. */
function contents(headings: Heading[]): string {
  const items = headings.filter((h) => h.level === 2);
  if (items.length < 3) return '';
  const list = items.map((h) => `<li><a href="#${h.id}">${escapeHtml(h.text)}</a></li>`).join('');
  return `<nav class="toc" aria-label="Contents"><ol>${list}</ol></nav>`;
}

export type PageOptions = {
  /** shown in the coloured bar next to the product name */
  section: string;
  /** links in the footer */
  links?: Link[];
  /** add a table of contents before the first level-2 heading */
  toc?: boolean;
};

/** A whole HTML document for one Markdown page, sized for a phone's in-app browser, with its headers. */
export function renderPage(source: string, options: PageOptions): Page {
  const { title, html, headings } = renderMarkdown(source);
  let body = html;
  if (options.toc) {
    const toc = contents(headings);
    const at = body.indexOf('<h2');
    if (toc && at >= 0) body = body.slice(0, at) + toc + body.slice(at);
  }
  const footer = (options.links ?? []).map((l) => `<a href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a>`).join('');
  return htmlPage({
    title: title ? `${title} · Nevra` : 'Nevra',
    style: CSS,
    body: `<header class="bar"><div><strong>Nevra</strong><span>${escapeHtml(options.section)}</span></div></header>
<main>
${body}</main>
${footer ? `<footer>${footer}</footer>` : ''}`,
  });
}
