// The share-link routes of the site: the two well-known files and /s/CODE with its space's
// preview. The app's files and its other routes are served beside them (serveWeb).
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { APP_HEADERS } from '../pages';
import { appSiteAssociation, assetLinks, sharePage, type LinkSettings, type Preview } from './links';
import { previewSource } from './previews';

export type LinksOptions = {
  settings: LinkSettings;
  /** the web build's index.html */
  indexHtml: string;
  /** the site's own address, without a trailing slash: the base of og:url */
  siteUrl: string;
  /** the live space a code names, or null; failures leave the page neutral */
  lookup: (code: string) => Promise<Preview | null>;
  /** the clock of the kept previews (tests) */
  now?: () => number;
};

const CODE = /^[A-Za-z0-9-]{1,40}$/;

export const linksPlugin: FastifyPluginAsync<LinksOptions> = async (app, { settings, indexHtml, siteUrl, lookup, now }) => {
  // Phones fetch these once per install and update, straight from this address: JSON, no redirect.
  const wellKnown = (body: unknown) => {
    const text = JSON.stringify(body);
    return async (_request: unknown, reply: FastifyReply) =>
      reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(text);
  };
  app.get('/.well-known/apple-app-site-association', wellKnown(appSiteAssociation(settings)));
  app.get('/.well-known/assetlinks.json', wellKnown(assetLinks(settings)));

  const previewOf = previewSource({ lookup, log: app.log, now });

  app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
    const code = request.params.code.trim().toUpperCase();
    const preview = CODE.test(code) ? await previewOf(code) : null;
    const url = `${siteUrl}/s/${encodeURIComponent(code)}`;
    return reply.headers(APP_HEADERS).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(sharePage(indexHtml, preview, url));
  });
};
