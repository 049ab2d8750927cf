// The app's fixed settings. The four EXPO_PUBLIC_* values are inlined when the app is
// built; unset, they point at the local stack (`npm start`). An explicitly empty
// EXPO_PUBLIC_API_URL means the app has no server yet.

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export const APP_NAME = 'Nevra';
export const APP_NAME_AR = 'نيفرا';

export const API_URL = trimSlash(process.env.EXPO_PUBLIC_API_URL ?? 'https://localhost:8443/api');
export const DOCS_URL = API_URL + '/docs';
export const SITE_URL = trimSlash(process.env.EXPO_PUBLIC_SITE_URL ?? 'https://localhost:8443');
export const AUTH_DOMAIN = process.env.EXPO_PUBLIC_AUTH_DOMAIN ?? 'localhost:8443';
export const AUTH_CLIENT_ID = process.env.EXPO_PUBLIC_AUTH_CLIENT_ID ?? 'nevradevelopmentclient0001';

// Share links are addresses of the web site: a phone with the app opens them in the app (app
// links, universal links), any other device in the browser. The app's own scheme still opens
// nevra://s/CODE, so codes printed in that form keep working.
export const LINK_BASE = SITE_URL + '/s';
