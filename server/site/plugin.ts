// The share-link routes of the site: the two well-known files and /s/CODE with its space's
// preview. The app's files and its other routes are served beside them (serveWeb).
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { APP_HEADERS } from '../pages';
import { appSiteAssociation, assetLinks, sharePage, type LinkSettings, type Preview } from './links';

export type LinksOptions = {
  settings: LinkSettings;
  /** the web build's index.html */
  indexHtml: string;
  /** the site's own address, without a trailing slash: the base of og:url */
  siteUrl: string;
  /** the live space a code names, or null; failures leave the page neutral */
  lookup: (code: string) => Promise<Preview | null>;
};

const CODE = /^[A-Za-z0-9-]{1,40}$/;
const PREVIEW_TTL_MS = 60_000;
const PREVIEW_CACHE_MAX = 500;

export const linksPlugin: FastifyPluginAsync<LinksOptions> = async (app, { settings, indexHtml, siteUrl, lookup }) => {
  // Phones fetch these once per install and update, straight from this address: JSON, no redirect.
  const wellKnown = (body: unknown) => {
    const text = JSON.stringify(body);
    return async (_request: unknown, reply: FastifyReply) =>
      reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(text);
  };
  app.get('/.well-known/apple-app-site-association', wellKnown(appSiteAssociation(settings)));
  app.get('/.well-known/assetlinks.json', wellKnown(assetLinks(settings)));

  // Link previews ask for the same few codes again and again; a minute's memory spares the service.
  const recent = new Map<string, { at: number; preview: Preview | null }>();
  const previewOf = async (code: string): Promise<Preview | null> => {
    const kept = recent.get(code);
    if (kept && Date.now() - kept.at < PREVIEW_TTL_MS) return kept.preview;
    let preview: Preview | null = null;
    try {
      preview = await lookup(code);
    } catch (error) {
      app.log.warn({ err: error }, 'share-link preview: the space could not be looked up');
      return null;
    }
    if (recent.size >= PREVIEW_CACHE_MAX) recent.delete(recent.keys().next().value!);
    recent.set(code, { at: Date.now(), preview });
    return preview;
  };

  app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
    const code = request.params.code.trim().toUpperCase();
    const preview = CODE.test(code) ? await previewOf(code) : null;
    const url = `${siteUrl}/s/${encodeURIComponent(code)}`;
    return reply.headers(APP_HEADERS).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(sharePage(indexHtml, preview, url));
  });
};
