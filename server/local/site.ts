// The product's own web pages at SITE_URL: /privacy, /terms and /support, from the Markdown
// in site/, rendered once when the plugin is registered.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { renderPage } from '../docs/page';
import { sendPage } from '../pages';

export const SITE_DIR = resolve(__dirname, '../../site');
export const SITE_PAGES = ['privacy', 'terms', 'support'] as const;

export type SiteOptions = {
  /** where the owners' guide answers (API_URL + "/docs"); the local stack's by default */
  docsUrl?: string;
  /** the folder of the Markdown sources; the repo's site/ when not given */
  dir?: string;
};

export const sitePlugin: FastifyPluginAsync<SiteOptions> = async (app, options) => {
  const docsUrl = options.docsUrl ?? '/api/docs';
  const links = [
    { label: 'Privacy', href: '/privacy' },
    { label: 'Terms', href: '/terms' },
    { label: 'Support', href: '/support' },
    { label: 'Owners’ guide', href: docsUrl },
  ];
  for (const page of SITE_PAGES) {
    // Links written as (DOCS_URL) in the sources go to the guide wherever it is served.
    const source = readFileSync(join(options.dir ?? SITE_DIR, `${page}.md`), 'utf8').replaceAll('(DOCS_URL)', `(${docsUrl})`);
    const rendered = renderPage(source, { section: page === 'support' ? 'Support' : 'Legal', links });
    app.get(`/${page}`, async (_request, reply) => sendPage(reply, 200, rendered, 'public, max-age=300'));
  }
};
