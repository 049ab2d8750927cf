// What the site says about share links beyond the app's own files: the two well-known files that
// let a phone open /s/ links in the installed app, and the share-link page with its space's title
// and Open Graph tags, so that a chat or a search engine shows what the link leads to.
import { escapeHtml } from '../pages';

export type LinkSettings = {
  /** the iOS apps that open /s/ links, each "TEAMID.bundle.id" */
  iosAppIds: string[];
  /** the Android app that opens /s/ links */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with, "AB:CD:…" */
  androidFingerprints: string[];
};

type Env = Record<string, string | undefined>;

const words = (raw: string | undefined) => (raw ?? '').split(/[\s,]+/).filter(Boolean);
const APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The app ids and certificates from the environment; a malformed one stops the start with its name. */
export function loadLinkSettings(env: Env = process.env): LinkSettings {
  const iosAppIds = words(env.NEVRA_IOS_APP_IDS);
  for (const id of iosAppIds) {
    if (!APP_ID.test(id)) throw new Error(`NEVRA_IOS_APP_IDS: "${id}" is not an app id (the team id, a dot, the bundle id: ABCDE12345.app.nevra).`);
  }
  const androidPackage = env.NEVRA_ANDROID_PACKAGE || 'app.nevra';
  if (!PACKAGE.test(androidPackage)) throw new Error(`NEVRA_ANDROID_PACKAGE: "${androidPackage}" is not an Android package name.`);
  const androidFingerprints = words(env.NEVRA_ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  for (const fingerprint of androidFingerprints) {
    if (!FINGERPRINT.test(fingerprint)) throw new Error(`NEVRA_ANDROID_CERT_SHA256: "${fingerprint}" is not a SHA-256 fingerprint (32 hex pairs joined by colons).`);
  }
  return { iosAppIds, androidPackage, androidFingerprints };
}

/** /.well-known/apple-app-site-association: the apps that take the site's /s/ links. */
export function appSiteAssociation(settings: LinkSettings) {
  return {
    applinks: {
      details: settings.iosAppIds.length ? [{ appIDs: settings.iosAppIds, components: [{ '/': '/s/*', comment: 'share links of spaces' }] }] : [],
    },
  };
}

/** /.well-known/assetlinks.json: the Android app, by package and signing certificates, may handle the site's links. */
export function assetLinks(settings: LinkSettings) {
  if (settings.androidFingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.androidPackage, sha256_cert_fingerprints: settings.androidFingerprints },
    },
  ];
}

/** What a share-link page tells about its space. */
export type Preview = { name: string; description: string; logoUrl?: string };

export const SITE_TITLE = 'Nevra';
export const SITE_DESCRIPTION = 'Talk with a business’s own voice agent: open its link, type its code or scan its QR code. No account needed.';

/**
 * The app's page for a share link: its title, description and Open Graph tags name the space when
 * there is one, and stay neutral otherwise. Every value is escaped: names and descriptions are the
 * owners' own words.
 */
export function sharePage(indexHtml: string, preview: Preview | null, pageUrl: string): string {
  const title = preview ? `Talk to ${preview.name}` : SITE_TITLE;
  const description = preview?.description.trim() || SITE_DESCRIPTION;
  const image = preview?.logoUrl && /^https:\/\//.test(preview.logoUrl) ? preview.logoUrl : undefined;
  const tags = [
    `<meta name="description" content="${escapeHtml(description)}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:site_name" content="${SITE_TITLE}" />`,
    `<meta property="og:title" content="${escapeHtml(title)}" />`,
    `<meta property="og:description" content="${escapeHtml(description)}" />`,
    `<meta property="og:url" content="${escapeHtml(pageUrl)}" />`,
    ...(image ? [`<meta property="og:image" content="${escapeHtml(image)}" />`] : []),
    `<meta name="twitter:card" content="summary" />`,
  ].join('\n    ');
  return indexHtml
    .replace(/<meta name="description"[^>]*>\s*/i, '')
    .replace(/<title>[^<]*<\/title>/i, () => `<title>${escapeHtml(title)}</title>\n    ${tags}`);
}
