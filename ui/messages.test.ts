import { failureIn, MESSAGES, messageLanguage, type Messages } from './messages';

type Entry = { key: string; value: unknown };

/** Every text of a catalogue by its dotted key; texts with parts are called with marked arguments. */
function entries(node: object, prefix = ''): Entry[] {
  return Object.entries(node).flatMap(([name, value]): Entry[] => {
    const key = prefix + name;
    return typeof value === 'object' && value !== null ? entries(value, `${key}.`) : [{ key, value }];
  });
}

const ARGUMENTS = ['«one»', '«two»'];
const texts = (messages: Messages) =>
  entries(messages).map(({ key, value }) => ({
    key,
    text: typeof value === 'function' ? (value as (...a: unknown[]) => string)(...ARGUMENTS, true) : value,
    parts: typeof value === 'function' ? Math.min(value.length, 1) : 0,
  }));

const english = texts(MESSAGES.en);

describe('the message catalogue', () => {
  const languages = Object.keys(MESSAGES).filter((language) => language !== 'en') as (keyof typeof MESSAGES)[];

  test.each(languages)('%s has every English key and no other', (language) => {
    expect(texts(MESSAGES[language]).map((entry) => entry.key)).toEqual(english.map((entry) => entry.key));
  });

  describe.each(languages)('%s', (language) => {
    const translated = new Map(texts(MESSAGES[language]).map((entry) => [entry.key, entry]));
    test.each(english)('$key is translated and keeps its parts', ({ key, text, parts }) => {
      const entry = translated.get(key);
      expect(typeof entry?.text).toBe('string');
      expect((entry?.text as string).trim()).not.toBe('');
      expect(entry?.text).not.toBe(text);
      // a text with a name in it places that name in every language
      if (parts > 0) expect(entry?.text).toContain(ARGUMENTS[0]);
    });
  });

  test.each([
    ['ar', 'ar'],
    ['ar-EG', 'ar'],
    ['AR_sa', 'ar'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('language tag %p speaks %s', (tag, language) => {
    expect(messageLanguage(tag)).toBe(language);
  });

  test.each([
    ['en', 'No microphone was found.', 'No microphone was found.'],
    ['ar', 'No microphone was found.', 'لم يُعثر على ميكروفون.'],
    ['ar', 'The connection to the agent failed.', 'انقطع الاتصال بالمساعد.'],
    // a text from elsewhere (the service, an agent) is shown as it came
    ['ar', 'Too many requests. Try again in a minute.', 'Too many requests. Try again in a minute.'],
    ['ar', '', ''],
  ] as const)('a failure in %s: %p reads %p', (language, text, shown) => {
    expect(failureIn(MESSAGES[language], text)).toBe(shown);
  });
});
