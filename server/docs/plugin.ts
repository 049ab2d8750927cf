// The owners' guide, served by the service at /docs (API_URL + "/docs" in the app). The
// Markdown source is read and rendered once, when the plugin is registered.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sendPage } from '../pages';
import { renderPage } from './page';

// In the repository, or beside the service's bundle (npm run service:build), which is one file.
const REPO_GUIDE = resolve(__dirname, '../../docs/guide.md');
export const GUIDE_PATH = existsSync(REPO_GUIDE) ? REPO_GUIDE : resolve(__dirname, 'docs/guide.md');

export type DocsOptions = {
  /** the Markdown source; the repo's docs/guide.md when not given */
  guidePath?: string;
  /** the product's web site (SITE_URL); when given, the footer links to its privacy, terms and support pages */
  siteUrl?: string;
};

export const docsPlugin: FastifyPluginAsync<DocsOptions> = async (app, options) => {
  const source = readFileSync(options.guidePath ?? GUIDE_PATH, 'utf8');
  const site = options.siteUrl?.replace(/\/+$/, '');
  const links = site
    ? [
        { label: 'Privacy', href: `${site}/privacy` },
        { label: 'Terms', href: `${site}/terms` },
        { label: 'Support', href: `${site}/support` },
      ]
    : [];
  const rendered = renderPage(source, { section: 'Owners’ guide', toc: true, links });
  // The guide changes only with a release: a few minutes' caching spares the in-app browser.
  app.get('/docs', async (_request, reply) => sendPage(reply, 200, rendered, 'public, max-age=300'));
};
