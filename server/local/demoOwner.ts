// What a business would run next to its agent, played by the local stack for its demo
// owner: the API address the service calls with the owner's key (key road), a token server
// the app calls itself (token-server road), and the members' sign-in and sign-up pages of
// login spaces. Also a read-only view of the demo agent's counters for tests.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { escapeHtml, htmlPage, sendPage } from '../pages';
import type { DemoAgent } from './agent';
import type { Language } from './phraseTexts';
import { issueMemberToken, memberIdFor, verifyMemberToken } from './members';

export type DemoOwnerOptions = {
  /** this stack's origin, e.g. https://localhost:8443 */
  origin: string;
  agent: DemoAgent;
  /** the API key the demo owner's API address accepts */
  demoKey: string;
  memberSecret: string;
  /** whether a space of the demo owner asks its visitors to sign in */
  isLoginSpace?: (spaceId: string) => Promise<boolean>;
  /** the language a space of the demo owner talks in, so the agent greets in it */
  languageOf?: (spaceId: string) => Promise<Language>;
};

const FORM_LIMIT = 8 * 1024;
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

export async function demoOwnerPlugin(app: FastifyInstance, options: DemoOwnerOptions) {
  const { origin, agent, demoKey, memberSecret } = options;
  const socketBase = origin.replace(/^https:/, 'wss:') + '/agent/';
  // The address the agent expects is on the wire rate; it restates its own output rate
  // when the socket opens.
  const callFor = async (road: 'key' | 'token', req: FastifyRequest) => {
    const spaceId = ((req.body ?? {}) as Record<string, unknown>).spaceId;
    // a space that cannot be looked up is greeted in English
    const language = typeof spaceId === 'string' && options.languageOf ? await options.languageOf(spaceId).catch(() => 'en' as const) : 'en';
    return { url: socketBase + agent.issueCallToken(road, language), sampleRate: agent.inputRate };
  };

  // Plain HTML forms post url-encoded bodies; the parser stays inside this plugin.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  /**
   * Who calls, as an owner's server must decide it: a member id counts only with a token our own
   * sign-in pages signed for that member; a login space wants one. Answers a refusal, or nothing.
   */
  async function refuseCaller(req: FastifyRequest, reply: FastifyReply, token: string | undefined) {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const spaceId = body.spaceId;
    if (typeof spaceId !== 'string' || spaceId === '') return reply.code(400).send({ message: 'The request names no space.' });
    const claimed = typeof body.userId === 'string' && body.userId !== '' ? body.userId : undefined;
    let member: string | undefined;
    if (token !== undefined) {
      member = verifyMemberToken(memberSecret, token) ?? undefined;
      if (!member) return reply.code(401).send({ message: 'Your sign-in has run out. Sign in to this space again.' });
      if (claimed !== undefined && claimed !== member) return reply.code(403).send({ message: 'This sign-in belongs to someone else.' });
    } else if (claimed !== undefined) {
      // a member id without its token proves nothing
      return reply.code(401).send({ message: 'Sign in to this space first.' });
    }
    if (!member && options.isLoginSpace) {
      let login: boolean;
      try {
        login = await options.isLoginSpace(spaceId);
      } catch (error) {
        req.log.error({ err: error }, 'could not look up the space');
        return reply.code(503).send({ message: 'The call could not be arranged right now. Try again.' });
      }
      if (login) return reply.code(401).send({ message: 'Sign in to this space first.' });
    }
    return undefined;
  }

  // The key road: the service sends our key as the bearer token and the member's token beside it.
  app.post('/demo/owner-api/call', { bodyLimit: FORM_LIMIT }, async (req, reply) => {
    if (!sameSecret(bearer(req), demoKey)) return reply.code(401).send({ message: 'The API key is not valid.' });
    // Only the service holds the key, and it leaves the device out when the owner calls their own space.
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (body.device === undefined && body.userId === undefined) return callFor('key', req);
    const memberToken = req.headers['x-nevra-member-token'];
    const refused = await refuseCaller(req, reply, typeof memberToken === 'string' && memberToken !== '' ? memberToken : undefined);
    return refused ?? callFor('key', req);
  });

  // The token-server road: the phone sends the member's token as the bearer token.
  app.post('/demo/token', { bodyLimit: FORM_LIMIT }, async (req, reply) => {
    const refused = await refuseCaller(req, reply, bearer(req));
    return refused ?? callFor('token', req);
  });

  app.get('/demo/agent/stats', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { inputRate: agent.inputRate, outputRate: agent.outputRate, calls: agent.calls };
  });

  for (const mode of ['in', 'up'] as const) {
    const path = `/demo/member/sign-${mode}`;
    app.get(path, async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const back = allowedRedirect(first(query.redirect_uri), origin);
      if (!back) return sendPage(reply, 400, badRedirectPage());
      return sendPage(reply, 200, formPage(mode, { redirectUri: back.href, space: first(query.space) }));
    });
    app.post(path, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>;
      const back = allowedRedirect(first(form.redirect_uri), origin);
      if (!back) return sendPage(reply, 400, badRedirectPage());
      const email = first(form.email).trim();
      const name = first(form.name).trim();
      const fields = { redirectUri: back.href, space: first(form.space), email, name };
      if (!EMAIL.test(email) || email.length > 254) return sendPage(reply, 400, formPage(mode, fields, 'Enter a valid e-mail address.'));
      if (mode === 'up' && (name === '' || name.length > 100)) return sendPage(reply, 400, formPage(mode, fields, 'Enter your name (up to 100 characters).'));
      const userId = memberIdFor(email);
      back.searchParams.set('userId', userId);
      back.searchParams.set('token', issueMemberToken(memberSecret, userId));
      return reply.header('Cache-Control', 'no-store').redirect(back.href, 303);
    });
  }
}

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : undefined;
}

function sameSecret(given: string | undefined, expected: string) {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const first = (value: unknown): string => (typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '');

/**
 * The pages send a member's token only back to the app: its own link scheme, or this
 * origin (where the web build runs). Anything else would hand the token to a stranger.
 */
export function allowedRedirect(value: string, origin: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'nevra:') return url;
  return url.origin === origin ? url : null;
}

type Fields = { redirectUri: string; space: string; email?: string; name?: string };

function formPage(mode: 'in' | 'up', fields: Fields, error?: string) {
  const title = mode === 'in' ? 'Sign in' : 'Create your account';
  const other = mode === 'in' ? 'up' : 'in';
  const otherLink = `/demo/member/sign-${other}?redirect_uri=${encodeURIComponent(fields.redirectUri)}&space=${encodeURIComponent(fields.space)}`;
  const nameField =
    mode === 'up'
      ? `<label for="name">Name</label><input id="name" name="name" autocomplete="name" maxlength="100" required value="${escapeHtml(fields.name ?? '')}">`
      : '';
  return shell(
    title,
    `<h1>${title}</h1>
<p class="lead">Members' area of the demo business. Any e-mail address works here.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/demo/member/sign-${mode}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(fields.redirectUri)}">
<input type="hidden" name="space" value="${escapeHtml(fields.space)}">
${nameField}
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" maxlength="254" required value="${escapeHtml(fields.email ?? '')}">
<button type="submit">${mode === 'in' ? 'Sign in' : 'Sign up'}</button>
</form>
<p><a href="${escapeHtml(otherLink)}">${mode === 'in' ? 'New here? Create an account' : 'Already a member? Sign in'}</a></p>`,
  );
}

function badRedirectPage() {
  return shell('Sign-in not possible', `<h1>Sign-in not possible</h1><p>This page can only send you back to the Nevra app.</p>`);
}

// The demo business's own look, not Nevra's.
const STYLE = `
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1b1b1f}
h1{font-size:1.5rem}.lead{color:#555}label{display:block;margin-top:1rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;margin-top:.3rem;border:1px solid #aaa;border-radius:.5rem;font-size:1rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;border:0;border-radius:.5rem;background:#2d5a3d;color:#fff;font-size:1rem}
.error{color:#a00000}a{color:#2d5a3d}
`;

function shell(title: string, body: string) {
  return htmlPage({ title, style: STYLE, body: `<main>${body}</main>` });
}
