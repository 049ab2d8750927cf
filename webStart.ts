// The web build's start, before the router reads the page's address. A share link (/s/CODE) is
// the join screen with its code, so the address becomes that screen's at once: no share route to
// load and render only to redirect. And the space the address names is looked up now, while the
// router and the screen load; the screen's own lookup then shares that answer.
import { codeOfAddress, joinAddressOf } from './core/address';
import { spaceByCode } from './core/lookup';

const joinAddress = joinAddressOf(window.location.pathname);
if (joinAddress) window.history.replaceState(window.history.state, '', joinAddress);
const code = codeOfAddress(window.location.pathname, window.location.search);
// a failure is the screen's to show when it asks
if (code) spaceByCode(code).catch(() => {});
