import { callTime, KEPT_CAPTIONS, withTranscript, type Caption } from './captions';
import type { Transcript } from './session';

const run = (lines: Transcript[]) => lines.reduce<Caption[]>((shown, line, i) => withTranscript(shown, line, i + 1), []);
const user = (text: string, final = true): Transcript => ({ role: 'user', text, final });
const agent = (text: string, final = true): Transcript => ({ role: 'agent', text, final });
const texts = (captions: Caption[]) => captions.map((c) => `${c.role}: ${c.text}${c.final ? '' : '…'}`);

describe('withTranscript', () => {
  test.each<[string, Transcript[], string[]]>([
    ['partials are replaced by their final', [user('Is', false), user('Is the pool', false), user('Is the pool open?')], ['user: Is the pool open?']],
    ['a final line stays; the next starts anew', [agent('Hello.'), agent('How can I help?')], ['agent: Hello.', 'agent: How can I help?']],
    [
      'a partial is replaced even with the other speaker in between',
      [user('Is the', false), agent('Mm-hm.'), user('Is the pool open?')],
      ['user: Is the pool open?', 'agent: Mm-hm.'],
    ],
    ['a partial still open shows as partial', [agent('Until', false)], ['agent: Until…']],
  ])('%s', (_, lines, expected) => {
    expect(texts(run(lines))).toEqual(expected);
  });

  test('a replaced line keeps its id; only the newest lines are kept', () => {
    const shown = run([user('Is', false), user('Is it?')]);
    expect(shown.map((c) => c.id)).toEqual([1]);
    const many = run(Array.from({ length: KEPT_CAPTIONS + 5 }, (_, i) => agent(`line ${i}`)));
    expect(many).toHaveLength(KEPT_CAPTIONS);
    expect(many[0]!.text).toBe('line 5');
  });
});

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [61_000, '01:01'],
  [3_665_000, '61:05'],
  [-5, '00:00'],
])('callTime(%p) is %p', (ms, text) => {
  expect(callTime(ms)).toBe(text);
});
