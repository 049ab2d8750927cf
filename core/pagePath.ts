// What a web page's path names before the router reads it. The web build starts from these: a
// share link's page goes straight to the join screen, and the space a page shows is asked for
// while the screens are still loading.
import { normalizeCode } from './lookup';

const SHARE_LINK = /^\/s\/([^/]+)\/?$/;
const SPACE_PAGE = /^\/space\/([^/]+)(?:\/|$)/;

const segment = (raw: string) => {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
};

/** The join screen's path for a share link's path (the code exactly as it came), else null. */
export function joinPathOf(pathname: string): string | null {
  const match = SHARE_LINK.exec(pathname);
  const code = match ? segment(match[1]!) : null;
  return code ? `/join?code=${encodeURIComponent(code)}` : null;
}

/** The space code a page's path names (join with a code, a space's pages), normalized; else null. */
export function codeOfPath(pathname: string, search: string): string | null {
  const space = SPACE_PAGE.exec(pathname);
  const code = space ? segment(space[1]!) : pathname.replace(/\/$/, '') === '/join' ? new URLSearchParams(search).get('code') : null;
  return code && normalizeCode(code) ? normalizeCode(code) : null;
}
