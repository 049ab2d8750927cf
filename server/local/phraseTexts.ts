// What the demo agent says, in each language a space may have.
export type Language = 'en' | 'ar';

export type PhraseSet = { voice: string; greeting: string; youSaid: string };

export const PHRASE_TEXTS: Record<Language, PhraseSet> = {
  en: {
    voice: 'en-us',
    greeting: 'Hello, this is the Nevra demo agent. Say something, and I will say it back to you.',
    youSaid: 'You said:',
  },
  ar: {
    voice: 'ar',
    greeting: 'أهلاً، أنا المساعد التجريبي. قل شيئاً وسأعيده لك.',
    youSaid: 'لقد قلت:',
  },
};
