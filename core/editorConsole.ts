// What the editor's test console shows of a call's start: the request as it went out, with
// secrets masked, and the answer with its timing. `tracingFetch` watches an HTTP client's
// exchanges without changing them; the masks decide what may be shown.

export const MASK = '••••••';

export type Exchange = {
  method: string;
  url: string;
  headers: [string, string][];
  /** the request body as sent, when there was one */
  body?: string;
  /** the answer: its status and text, once it has arrived */
  answer?: { status: number; body: string };
  /** from sending to the whole answer read, in milliseconds */
  ms?: number;
  /** the HTTP client's own failure, when no answer came */
  failure?: string;
};

// Names that hold credentials in headers and JSON members.
const SECRET_NAME = /authorization|token|secret|password|key|cookie/i;

/** An address with the values of its query and any user and password masked: tokens often travel there. */
export function maskUrl(address: string): string {
  const [beforeHash = '', ...hash] = address.split('#');
  const [path = '', ...rest] = beforeHash.split('?');
  const query = rest.join('?');
  const withoutUser = path.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, `$1${MASK}@`);
  const masked =
    query === ''
      ? withoutUser
      : withoutUser +
        '?' +
        query
          .split('&')
          .map((pair) => (pair.includes('=') ? `${pair.slice(0, pair.indexOf('='))}=${MASK}` : pair))
          .join('&');
  return hash.length > 0 ? `${masked}#${hash.join('#')}` : masked;
}

/** A header as shown: credentials masked, keeping an authorization's scheme ("Bearer"). */
export function maskHeader(name: string, value: string): string {
  if (!SECRET_NAME.test(name)) return value;
  const scheme = /^(\w+) \S/.exec(value);
  return scheme && /authorization/i.test(name) ? `${scheme[1]} ${MASK}` : MASK;
}

function maskValue(value: unknown, name = ''): unknown {
  if (typeof value === 'string') {
    if (SECRET_NAME.test(name)) return MASK;
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? maskUrl(value) : value;
  }
  if (Array.isArray(value)) return value.map((item) => maskValue(item));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskValue(item, key)]));
  }
  return value;
}

/** A JSON text as shown, indented, with credential members and addresses masked; other text unchanged. */
export function maskJson(text: string): string {
  try {
    return JSON.stringify(maskValue(JSON.parse(text)), null, 2);
  } catch {
    return text;
  }
}

/** The exchange as the console may show it. */
export function masked(exchange: Exchange): Exchange {
  return {
    ...exchange,
    url: maskUrl(exchange.url),
    headers: exchange.headers.map(([name, value]) => [name, maskHeader(name, value)]),
    ...(exchange.body === undefined ? {} : { body: maskJson(exchange.body) }),
    ...(exchange.answer ? { answer: { ...exchange.answer, body: maskJson(exchange.answer.body) } } : {}),
  };
}

function headerPairs(headers: RequestInit['headers']): [string, string][] {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  if (typeof (headers as Headers).forEach === 'function') {
    const pairs: [string, string][] = [];
    (headers as Headers).forEach((value, name) => pairs.push([name, value]));
    return pairs;
  }
  return Object.entries(headers as Record<string, string>);
}

/**
 * An HTTP client that sends through `send` and reports each exchange to `report`: once when the
 * request goes out and again when its answer has been read, or when it failed.
 */
export function tracingFetch(send: typeof fetch, report: (exchange: Exchange) => void, now: () => number = Date.now): typeof fetch {
  return async (input, init) => {
    const exchange: Exchange = {
      method: init?.method ?? 'GET',
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      headers: headerPairs(init?.headers),
      ...(typeof init?.body === 'string' ? { body: init.body } : {}),
    };
    report(exchange);
    const started = now();
    let response: Response;
    try {
      response = await send(input, init);
    } catch (failure) {
      report({ ...exchange, ms: now() - started, failure: failure instanceof Error ? failure.message : String(failure) });
      throw failure;
    }
    // the caller reads the answer itself; the console reads a copy
    const body = await response
      .clone()
      .text()
      .catch(() => '');
    report({ ...exchange, answer: { status: response.status, body }, ms: now() - started });
    return response;
  };
}
