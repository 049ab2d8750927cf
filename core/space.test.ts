import { embedOriginProblem, initialsOf, newSpace, normalOrigin, originAllowed } from './space';

test.each([
  ['palm crest concierge', 'PC'],
  ['Palm', 'P'],
  ['  palm   crest  ', 'PC'],
  ['', '?'],
  ['   ', '?'],
  ['élan vital', 'ÉV'],
  ['\tone\ntwo three', 'OT'],
  ['😀 smile', '😀S'],
  // Arabic: the article skipped, the letters kept apart by a zero-width non-joiner
  ['مخبز الفجر', 'م\u200Cف'],
  ['مقهى الندى', 'م\u200Cن'],
  ['الواحة', 'و'],
  ['ال', 'ا'],
  ['واحة Palm', 'وP'],
])('initialsOf(%j) is %j', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});

test('a new space holds exactly the starting values', () => {
  expect(newSpace()).toEqual({
    name: '',
    ownerName: '',
    description: '',
    color: '#4A3BFF',
    theme: 'light',
    language: 'en',
    audience: 'multi',
    access: 'open',
    ageRating: '4+',
    listed: false,
    connector: { tokenUrl: '', agentId: '' },
    embedOrigins: [],
  });
  expect(newSpace()).not.toBe(newSpace());
});

describe('website origins a space may name', () => {
  test.each([
    ['https://shop.example.com', undefined],
    ['HTTPS://Shop.Example.com/', undefined],
    ['https://shop.example.com:8443', undefined],
    ['https://*.example.com', undefined],
    ['https://[2001:db8::1]', 'form'],
    ['http://localhost:5173', undefined],
    ['http://127.0.0.2:8080', undefined],
    ['http://[::1]:*', 'form'],
    ['https://localhost:*', undefined],
    ['http://shop.example.com', 'http'],
    ['http://192.168.1.4', 'http'],
    ['javascript:alert(1)', 'form'],
    ['data:text/html,hi', 'form'],
    ['javascript://shop.example.com', 'scheme'],
    ['ftp://shop.example.com', 'scheme'],
    ['file:///home/me/page.html', 'scheme'],
    ['https://shop.example.com/contact', 'path'],
    ['https://shop.example.com?x=1', 'path'],
    ['https://shop.example.com#top', 'path'],
    ['https://me@shop.example.com', 'path'],
    ['https://*', 'wildcard'],
    ['https://*.com', 'wildcard'],
    ['https://shop.*.com', 'wildcard'],
    ['https://*shop.example.com', 'wildcard'],
    ['https://shop.example.com:8*', 'wildcard'],
    ['https://shop.example.com:0', 'port'],
    ['https://shop.example.com:65536', 'port'],
    ['https://shop.example.com:', 'port'],
    ['shop.example.com', 'form'],
    ['https://', 'form'],
    ['https://shop example.com', 'form'],
    ['https://-shop.example.com', 'form'],
    ['https://shop.example.com;script-src *', 'form'],
    [`https://${'a'.repeat(64)}.com`, 'form'],
  ])('%j: %s', (text, problem) => {
    expect(embedOriginProblem(text)).toBe(problem);
  });

  test('an origin is stored lower case without its trailing slash', () => {
    expect(normalOrigin(' HTTPS://Shop.Example.com/ ')).toBe('https://shop.example.com');
  });

  const allowed = ['https://shop.example.com', 'https://*.palm.example', 'http://localhost:*', 'https://desk.example:8443'];
  test.each([
    ['https://shop.example.com', true],
    ['https://shop.example.com:444', false],
    ['http://shop.example.com', false],
    ['https://www.shop.example.com', false],
    ['https://a.palm.example', true],
    ['https://a.b.palm.example', true],
    ['https://palm.example', false],
    ['https://evilpalm.example', false],
    ['http://localhost:5173', true],
    ['https://localhost:5173', true],
    ['http://localhost', true],
    ['https://desk.example:8443', true],
    ['https://desk.example', false],
    ['null', false],
    ['https://*.palm.example', false],
  ])('a page at %s may show it: %s', (origin, yes) => {
    expect(originAllowed(origin, allowed)).toBe(yes);
  });
});
