// The web build's start, before the router reads the page's address. A share link (/s/CODE) is
// the join screen with its code, so the address becomes that screen's at once: no share route to
// load and render only to redirect. And the space the address names is looked up now, while the
// router and the screen load; the screen's own lookup then shares that answer.
import { codeOfPath, joinPathOf } from './core/pagePath';
import { spaceByCode } from './core/lookup';

const joinPath = joinPathOf(window.location.pathname);
if (joinPath) window.history.replaceState(window.history.state, '', joinPath);
const code = codeOfPath(window.location.pathname, window.location.search);
// a failure is the screen's to show when it asks
if (code) spaceByCode(code).catch(() => {});
