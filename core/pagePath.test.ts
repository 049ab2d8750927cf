import { codeOfPath, joinPathOf } from './pagePath';

test.each([
  ['/s/palm-2814', '/join?code=palm-2814'],
  ['/s/PALM-2814/', '/join?code=PALM-2814'],
  // the code as it came, the join screen reads it
  ['/s/ab%201', '/join?code=ab%201'],
  ['/s/a%26b%3Dc', '/join?code=a%26b%3Dc'],
  ['/s/', null],
  ['/s', null],
  ['/s/palm-2814/more', null],
  ['/s/%E0%A4%A', null],
  ['/join', null],
  ['/', null],
  ['/space/PALM-2814', null],
])('joinPathOf(%j) is %j', (path, joinPath) => {
  expect(joinPathOf(path)).toBe(joinPath);
});

test.each([
  ['/join', '?code=palm-2814', 'PALM-2814'],
  ['/join/', '?code=%20ab-1%20&x=y', 'AB-1'],
  ['/join', '', null],
  ['/join', '?code=%20%20', null],
  ['/space/PALM-2814', '', 'PALM-2814'],
  ['/space/palm-2814/consent', '', 'PALM-2814'],
  ['/space/palm-2814/talk', '?x=1', 'PALM-2814'],
  ['/space/%E0%A4%A', '', null],
  ['/space/', '', null],
  ['/', '?code=palm-2814', null],
  ['/spaces', '', null],
  ['/owner/edit', '?code=PALM-2814', null],
])('codeOfPath(%j, %j) is %j', (path, search, code) => {
  expect(codeOfPath(path, search)).toBe(code);
});
