import { editorFailure } from '../core/editorFailures';
import { serviceFailure } from '../core/serviceFailures';
import { storeFailure } from '../core/storeFailures';
import { callFailure } from '../voice/failures';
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

  // each language places a failure's parts itself, wherever the failure's text went on the way
  test.each([
    ['en', () => callFailure('agentSilent', 10), 'The agent did not answer within 10 seconds.'],
    ['ar', () => callFailure('agentSilent', 10), 'لم يُجب المساعد خلال 10 ثوانٍ.'],
    ['ar', () => callFailure('agentSilent', 2), 'لم يُجب المساعد خلال ثانيتين.'],
    ['ar', () => callFailure('agentSilent', 30), 'لم يُجب المساعد خلال 30 ثانية.'],
    ['ar', () => callFailure('callRefused', 503), 'تعذّر بدء المكالمة (503).'],
    ['ar', () => callFailure('notHttps'), 'يجب أن يبدأ عنوان المالك بـ https://'],
    ['ar', () => editorFailure('logoUploadFailed'), 'تعذّر رفع الشعار.'],
    ['en', () => editorFailure('noConnection', callFailure('agentClosed').message), 'No connection. The agent closed the connection.'],
    ['ar', () => editorFailure('noConnection', callFailure('agentSilent', 10).message), 'لا يوجد اتصال. لم يُجب المساعد خلال 10 ثوانٍ.'],
    ['ar', () => serviceFailure('requestFailed', 502), 'تعذّر الطلب (502)'],
    ['ar', () => storeFailure('notJson', 'nevra.codes', 'Unexpected token'), 'القيمة المحفوظة في nevra.codes ليست JSON صالحاً: Unexpected token'],
    // a reason from elsewhere stays as it came inside the app's own words
    ['ar', () => editorFailure('noConnection', 'HTTP 418'), 'لا يوجد اتصال. HTTP 418'],
  ] as const)('a failure with parts in %s reads as its language places them', (language, fail, shown) => {
    const failure = fail();
    expect(failure).toBeInstanceOf(Error);
    expect(failureIn(MESSAGES[language], failure.message)).toBe(shown);
  });

  test('a failure keeps its key and parts beside its English message', () => {
    expect(callFailure('callRefused', 500)).toMatchObject({ key: 'callRefused', parts: [500], message: 'Starting the call failed (500).' });
  });
});
