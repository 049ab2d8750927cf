import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_HEADERS, escapeHtml, htmlPage } from './pages';

test('a page allows exactly its own inline style, and nothing else to run or frame it', () => {
  const page = htmlPage({ title: 'Sign in <now>', style: 'body{color:#000}', body: '<main>hi</main>' });
  const style = /<style>([\s\S]*?)<\/style>/.exec(page.html)![1]!;
  const hash = createHash('sha256').update(style).digest('base64');
  const policy = page.headers['content-security-policy']!;
  expect(policy).toContain(`style-src 'sha256-${hash}'`);
  expect(policy).toContain("default-src 'none'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(page.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
  expect(page.html).toContain('<title>Sign in &lt;now&gt;</title>');
});

test.each([
  ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
  ["it's & more", 'it&#39;s &amp; more'],
  ['plain', 'plain'],
])('escapeHtml(%j)', (text, expected) => {
  expect(escapeHtml(text)).toBe(expected);
});

test("the deployment page's nginx lines send the web build's headers as the site server does", () => {
  const page = readFileSync(join(__dirname, '..', 'docs', 'deploy.md'), 'utf8');
  for (const [name, value] of Object.entries(APP_HEADERS)) expect([name, page.includes(value)]).toEqual([name, true]);
});
