// Our HTML, and the headers that guard it: what may run in a page, that no one may frame it,
// that its address (which may carry a sign-in code) reaches no one else, which device
// features it may ask for, and that the browser comes back over HTTPS only. One page function
// with one policy serves the owners' guide, the product's pages and the local stack's
// sign-in pages; the web build of the app has a policy of its own that lets it run.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Text made safe for HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// A year, without subdomains: the site's other hosts are not ours to bind.
const HSTS = 'max-age=31536000';

const GUARDS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': HSTS,
};

/**
 * The policy of our pages: nothing runs, the one inline style is allowed by its hash. A form's
 * answer may send the browser on to `formTargets` (origins) too, as a sign-in page's sends it
 * back to an app on an origin of its own.
 */
export function pagePolicy(style: string, formTargets: string[] = []): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    "img-src 'self' data:",
    // forms post to this origin, which may send the browser on to the app's own link scheme
    ["form-action 'self' nevra:", ...formTargets].join(' '),
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type Page = { html: string; headers: Record<string, string> };

/** A whole HTML document with its headers; `body` is markup already escaped where it must be. */
export function htmlPage(options: { title: string; style: string; body: string; lang?: string; formTargets?: string[] }): Page {
  const html = `<!doctype html>
<html lang="${escapeHtml(options.lang ?? 'en')}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${escapeHtml(options.title)}</title>
<style>${options.style}</style>
</head>
<body>
${options.body}
</body>
</html>
`;
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': pagePolicy(options.style, options.formTargets),
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    ...GUARDS,
  };
  return { html, headers };
}

/** Sends a page, not kept by caches unless `cache` says otherwise. */
export function sendPage(reply: FastifyReply, status: number, page: Page, cache = 'no-store') {
  return reply.code(status).headers(page.headers).header('cache-control', cache).send(page.html);
}

/**
 * The web build's policy. It talks to the service, the sign-in server, owners' token servers
 * and agents wherever they are (https: and wss:); react-native-web writes its styles into the
 * page; the audio worklet loads from a blob: address and the QR reader compiles WebAssembly.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss: blob: data:",
  "media-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of the web build's files and of the share-link pages made from its index.html. */
export const APP_HEADERS: Record<string, string> = {
  'content-security-policy': APP_POLICY,
  // the talk screen needs the microphone, the join screen the camera, a call keeps the screen awake
  'permissions-policy': 'camera=(self), microphone=(self), screen-wake-lock=(self), geolocation=(), payment=(), usb=()',
  ...GUARDS,
};
