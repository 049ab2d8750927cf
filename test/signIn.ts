// Stands in for the in-app authentication browser against the development sign-in server:
// it opens the authorization address over HTTP, passes the Apple page on to e-mail when shown,
// fills in and sends the e-mail form, and gives back the address the server sent it to, the
// way the real browser hands back the redirect it caught.

import { createHash, randomBytes } from 'node:crypto';

export type BrowserResult = { type: 'success'; url: string } | { type: 'cancel' };

export type SignInOptions = {
  /** the e-mail to sign in with; owner@nevra.test unless given */
  email?: string;
  /** press "Cancel" on the sign-in page instead of signing in */
  cancel?: boolean;
  /** close the browser as soon as the first page shows */
  close?: boolean;
  /** a fetch that trusts the server (the local stack's self-signed certificate); Node's by default */
  fetch?: typeof fetch;
  /** every HTML page shown, in order */
  pages?: string[];
};

const unescape = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

const attribute = (tag: string, name: string) => {
  const found = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return found ? unescape(found[1] ?? '') : undefined;
};

export async function signInOverHttp(
  authorizeUrl: string,
  returnUrl: string,
  options: SignInOptions = {},
): Promise<BrowserResult> {
  const send = options.fetch ?? fetch;
  let address = authorizeUrl;
  let init: RequestInit = {};

  for (let step = 0; step < 10; step++) {
    const response = await send(address, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.arrayBuffer();
      // The browser closes as soon as it is sent to the app's redirect address.
      if (location.startsWith(returnUrl)) return { type: 'success', url: location };
      address = new URL(location, address).href;
      init = {};
      continue;
    }

    const page = await response.text();
    options.pages?.push(page);
    if (response.status !== 200) {
      const title = /<h1>([\s\S]*?)<\/h1>/.exec(page)?.[1] ?? '';
      throw new Error(`The sign-in server showed "${unescape(title)}" (${response.status}).`);
    }
    if (options.close) return { type: 'cancel' };

    const links = [...page.matchAll(/<a\s[^>]*>[\s\S]*?<\/a>/g)].map((match) => match[0]);
    const link = (text: string) => links.find((tag) => tag.includes(`>${text}</a>`));
    const form = /<form\s[^>]*>[\s\S]*?<\/form>/.exec(page)?.[0];

    if (options.cancel && link('Cancel')) {
      address = new URL(attribute(link('Cancel')!, 'href') ?? '', address).href;
      init = {};
      continue;
    }
    if (form) {
      const fields = new URLSearchParams();
      for (const [input] of form.matchAll(/<input\s[^>]*>/g)) {
        const name = attribute(input, 'name');
        if (!name) continue;
        fields.set(name, attribute(input, 'type') === 'email' ? (options.email ?? 'owner@nevra.test') : (attribute(input, 'value') ?? ''));
      }
      address = new URL(attribute(form, 'action') ?? '', address).href;
      init = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: fields.toString() };
      continue;
    }
    const onward = link('Continue with e-mail');
    if (onward) {
      address = new URL(attribute(onward, 'href') ?? '', address).href;
      init = {};
      continue;
    }
    throw new Error('The sign-in page has neither a form nor a way on.');
  }
  throw new Error('The sign-in server sent the browser round in circles.');
}

/** The browser step as the app's OAuth client calls it: (address to open, redirect address). */
export const authBrowser =
  (options: SignInOptions = {}) =>
  (url: string, returnUrl: string) =>
    signInOverHttp(url, returnUrl, options);

/**
 * Signs an owner in on the development sign-in server as the app does (code + PKCE) and
 * gives the access token. `origin` is the stack's; `fetch` must trust its certificate.
 */
export async function ownerAccessToken(origin: string, options: { email?: string; fetch: typeof fetch }): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const query = new URLSearchParams({
    client_id: 'nevradevelopmentclient0001',
    redirect_uri: `${origin}/auth`,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const result = await signInOverHttp(`${origin}/oauth2/authorize?${query}`, `${origin}/auth`, options);
  if (result.type !== 'success') throw new Error('The sign-in was cancelled.');
  const code = new URL(result.url).searchParams.get('code') ?? '';
  const answer = await options.fetch(`${origin}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: 'nevradevelopmentclient0001',
      code,
      redirect_uri: `${origin}/auth`,
      code_verifier: verifier,
    }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}
