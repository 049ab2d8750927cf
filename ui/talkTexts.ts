// The talk screen's words, in English and in Arabic. A space whose language is "ar" talks in
// Arabic, right to left; every other value, a missing one included, in English.
import { APP_NAME, APP_NAME_AR } from '../core/config';
import type { Phase } from '../voice/session';

export type TalkTexts = {
  by: string;
  start: string;
  reconnect: string;
  settings: string;
  end: string;
  mute: string;
  unmute: string;
  report: string;
  back: string;
  powered: string;
  captions: string;
  /** the hint after the agent hung up */
  agentEnded: string;
  /** how the visitor's own caption lines are marked */
  you: string;
  /** the title of each phase */
  titles: Record<Phase, string>;
  /** the hint of each phase */
  hints: Record<Phase, string>;
};

const EN: TalkTexts = {
  by: 'Voice agent by ',
  start: 'Start talking',
  reconnect: 'Reconnect',
  settings: 'Open Settings',
  end: 'End conversation',
  mute: 'Mute',
  unmute: 'Unmute',
  report: 'Report or block',
  back: 'Back',
  powered: `Powered by ${APP_NAME}`,
  captions: 'Captions',
  agentEnded: 'The agent ended the call.',
  you: 'You',
  titles: {
    idle: 'Ready when you are',
    connecting: 'Connecting',
    live: 'Connected',
    speaking: 'Speaking',
    muted: 'You are muted',
    dropped: 'Connection lost',
    micDenied: 'Microphone is off',
  },
  hints: {
    idle: 'Tap start and speak naturally.',
    connecting: 'Reaching the agent',
    live: 'Your microphone is on.',
    speaking: 'Your microphone is on.',
    muted: 'Tap the mic to talk again.',
    dropped: 'Check your internet and try again.',
    micDenied: 'Allow microphone access in Settings to talk.',
  },
};

const AR: TalkTexts = {
  by: 'مساعد صوتي من ',
  start: 'ابدأ المحادثة',
  reconnect: 'إعادة الاتصال',
  settings: 'فتح الإعدادات',
  end: 'إنهاء المحادثة',
  mute: 'كتم',
  unmute: 'إلغاء الكتم',
  report: 'إبلاغ أو حظر',
  back: 'رجوع',
  powered: `مدعوم من ${APP_NAME_AR}`,
  captions: 'الترجمة النصية',
  agentEnded: 'أنهى المساعد المكالمة.',
  you: 'أنت',
  titles: {
    idle: 'جاهز متى ما كنت جاهزاً',
    connecting: 'جارٍ الاتصال',
    live: 'متصل',
    speaking: 'يتحدث الآن',
    muted: 'الميكروفون مكتوم',
    dropped: 'انقطع الاتصال',
    micDenied: 'الميكروفون مغلق',
  },
  hints: {
    idle: 'اضغط ابدأ وتحدث بشكل طبيعي.',
    connecting: 'نتصل بالمساعد',
    live: 'الميكروفون يعمل.',
    speaking: 'الميكروفون يعمل.',
    muted: 'اضغط على الميكروفون للتحدث مجدداً.',
    dropped: 'تحقق من الإنترنت وحاول مرة أخرى.',
    micDenied: 'اسمح بالوصول إلى الميكروفون من الإعدادات للتحدث.',
  },
};

export const TALK_TEXTS = Object.freeze({ en: EN, ar: AR });

/** Whether a space's language is read right to left. */
export const isRightToLeft = (language?: string | null) => language === 'ar';

/** The talk texts for a space's language. */
export const talkTexts = (language?: string | null): TalkTexts => (isRightToLeft(language) ? AR : EN);
