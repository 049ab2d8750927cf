import { initialsOf, newSpace } from './space';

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
  });
  expect(newSpace()).not.toBe(newSpace());
});
