// The development sign-in server's own pages: plain HTML with one inline style, sized for a phone.
// Every value placed in the markup goes through `escapeHtml` first.
import { escapeHtml, htmlPage, type Page } from '../../pages';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;background:#F4F3FA;color:#17152B;line-height:1.45}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:24px;margin:0 0 8px}
p{margin:0 0 16px;font-size:16px}
.dev{background:#FFF4D6;border:1px solid #E8C76A;border-radius:12px;padding:12px 14px;font-size:14px;margin-bottom:24px}
.error{background:#FDE8E8;border:1px solid #E7A0A0;border-radius:12px;padding:12px 14px;font-size:15px;margin-bottom:16px}
label{display:block;font-weight:600;margin-bottom:6px}
input[type=email]{width:100%;font-size:18px;padding:14px;border:1px solid #B9B6CF;border-radius:12px;background:#fff;color:inherit}
.button{display:block;width:100%;margin-top:16px;padding:15px;font-size:17px;font-weight:600;text-align:center;text-decoration:none;border:0;border-radius:14px;background:#4A3BFF;color:#fff;cursor:pointer}
.quiet{background:transparent;color:#4A3BFF;border:1px solid #4A3BFF}
`;

function layout(title: string, body: string, formTargets?: string[]): Page {
  return htmlPage({ title, style: STYLE, body: `<main>\n${body}\n</main>`, formTargets });
}

const DEV_NOTICE =
  '<p class="dev"><strong>Development sign-in server.</strong> Any e-mail address signs in, with no password and no e-mail sent. It runs on this machine for trying Nevra out; never put it in front of real owners.</p>';

/**
 * The e-mail sign-in form. `request` names the waiting authorization request; `returnOrigins`
 * are the origins of the app's registered return addresses besides this one, where the form's
 * answer sends the browser on.
 */
export function signInPage(request: string, options: { email?: string; error?: string; returnOrigins?: string[] } = {}): Page {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return layout(
    'Sign in to Nevra',
    `<h1>Sign in to Nevra</h1>
${DEV_NOTICE}
${error}
<form method="post" action="login">
<input type="hidden" name="request" value="${escapeHtml(request)}">
<label for="email">E-mail address</label>
<input id="email" type="email" name="email" value="${escapeHtml(options.email ?? '')}" autocomplete="email" autocapitalize="none" spellcheck="false" inputmode="email" required autofocus>
<button class="button" type="submit">Continue</button>
</form>
<a class="button quiet" href="cancel?request=${encodeURIComponent(request)}">Cancel</a>`,
    options.returnOrigins,
  );
}

/** Shown for identity_provider=SignInWithApple: the local stack cannot talk to Apple. */
export function applePage(request: string): Page {
  const id = encodeURIComponent(request);
  return layout(
    'Sign in with Apple',
    `<h1>Sign in with Apple</h1>
<p>Apple cannot be reached on a local stack: this sign-in server runs on this machine, and Apple signs in only for registered, public sign-in servers.</p>
<p>Continue with an e-mail address instead; it signs you in the same way.</p>
<a class="button" href="login?request=${id}">Continue with e-mail</a>
<a class="button quiet" href="cancel?request=${id}">Cancel</a>`,
  );
}

export function errorPage(title: string, message: string): Page {
  return layout(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
