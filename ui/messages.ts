// The app's words in every language it speaks. `en` is the master: each other language is a
// `Messages` of its own, so a key left out fails the typecheck (and the catalogue's test).
// A translator adds a language by copying `AR`, translating it and listing it in MESSAGES.
// Texts with a part of their own take it as an argument: the translation places it.
import { APP_NAME, APP_NAME_AR } from '../core/config';
import type { ReportReason } from '../core/space';
import { possessive } from './possessive';

const EN = {
  common: {
    back: 'Back',
    close: 'Close',
    cancel: 'Cancel',
    tryAgain: 'Try again',
    loading: 'Loading',
    unavailable: 'This space is not available.',
    signIn: 'Sign in',
    signUp: 'Sign up',
  },
  /** the space home, its sign-in choice and its age question */
  home: {
    report: 'Report or block',
    by: (owner: string) => `Voice agent by ${owner}`,
    rated: (rating: string) => `Rated ${rating}`,
    onlyMe: 'Only me',
    public: 'Public',
    signedIn: 'Signed in',
    signInToTalk: 'Sign in to talk',
    talkNow: 'Talk now',
    powered: `Powered by ${APP_NAME}`,
    ageTitle: 'This agent is rated 18+',
    ageBody: 'The owner rated it for adults. Confirm your age to continue.',
    ageConfirm: 'I am 18 or older',
    ageBack: 'Go back',
  },
  consent: {
    title: 'Before you talk',
    voice: (owner: string) => `Your voice goes to ${possessive(owner)} AI agent.`,
    runBy: (owner: string) => ` It is run by ${owner}, not by ${APP_NAME}.`,
    setBy: (owner: string) => `What happens to your conversation is set by ${owner}.`,
    privacy: ' Read their privacy policy',
    reportAnytime: 'You can report or block this agent anytime.',
    agree: 'Agree and talk',
    notNow: 'Not now',
    once: 'Asked once per agent. Microphone permission is requested next.',
  },
  report: {
    title: (name: string) => `Report ${name}`,
    thanks: (owner: string) => `Thanks. Your report went to ${owner} and to ${APP_NAME}.`,
    question: 'What happened?',
    reasons: {
      'Offensive or harmful': 'Offensive or harmful',
      'Wrong or misleading': 'Wrong or misleading',
      'Not working': 'Not working',
      'Something else': 'Something else',
    } satisfies Record<ReportReason, string>,
    details: 'Details (optional)',
    detailsHint: 'Tell us what it said',
    send: 'Send report',
    block: 'Block this agent',
    blockNote: 'Blocked agents disappear from your spaces on this phone.',
    blockAsk: (name: string) => `Block ${name}?`,
    blockWarning: 'You will not see this agent on this phone again.',
    blockConfirm: 'Block',
  },
  /** the card a found space shows on the join screen */
  card: {
    access: (owner: string, login: boolean) => `${owner} · ${login ? 'sign in to talk' : 'public'}`,
    join: 'Join',
    ownPage: (owner: string) =>
      `Opens ${possessive(owner)} own page. Your account is with ${owner}, not ${APP_NAME}.`,
  },
  /** the app's own screens, in the phone's language */
  welcome: {
    tagline: 'One home for every voice agent.',
    join: 'Join with link, code or QR',
    browse: 'Browse public agents',
    connect: 'Connect your agent',
  },
  join: {
    title: 'Join a space',
    code: 'Space code',
    scan: 'Scan QR code',
    linkHint: 'Opening a shared link fills this in for you.',
    find: 'Find space',
    cameraRefused: 'Camera access is needed to scan a QR. You can type the code instead.',
  },
  spaces: {
    title: 'My spaces',
    ownerMode: 'Owner mode',
    owner: 'Owner',
    noneTitle: 'No spaces yet',
    noneBody: 'Open a link or scan a QR from the business you want to talk to. Their space appears here.',
    join: 'Join a space',
    publicTitle: 'Public agents',
    noPublic: 'No public agents yet.',
    blockedTitle: 'Blocked agents',
    unblock: 'Unblock',
    unblockName: (name: string) => `Unblock ${name}`,
  },
  legal: {
    privacy: 'Privacy',
    terms: 'Terms',
    support: 'Support',
    guide: 'How to connect your agent →',
    pageFailed: 'The page could not be opened.',
  },
};

export type Messages = typeof EN;

const AR: Messages = {
  common: {
    back: 'رجوع',
    close: 'إغلاق',
    cancel: 'إلغاء',
    tryAgain: 'حاول مرة أخرى',
    loading: 'جارٍ التحميل',
    unavailable: 'هذه المساحة غير متاحة.',
    signIn: 'تسجيل الدخول',
    signUp: 'إنشاء حساب',
  },
  home: {
    report: 'إبلاغ أو حظر',
    by: (owner) => `مساعد صوتي من ${owner}`,
    rated: (rating) => `التصنيف ${rating}`,
    onlyMe: 'أنا فقط',
    public: 'عام',
    signedIn: 'تم تسجيل الدخول',
    signInToTalk: 'سجّل الدخول للتحدث',
    talkNow: 'تحدث الآن',
    powered: `مدعوم من ${APP_NAME_AR}`,
    ageTitle: 'هذا المساعد مصنّف +18',
    ageBody: 'صنّفه مالكه للبالغين. أكّد عمرك للمتابعة.',
    ageConfirm: 'عمري 18 عاماً أو أكثر',
    ageBack: 'العودة',
  },
  consent: {
    title: 'قبل أن تتحدث',
    voice: (owner) => `صوتك يصل إلى المساعد الذكي لدى ${owner}.`,
    runBy: (owner) => ` يديره ${owner}، وليس ${APP_NAME_AR}.`,
    setBy: (owner) => `${owner} هو من يحدد ما يحدث لمحادثتك.`,
    privacy: ' اقرأ سياسة الخصوصية',
    reportAnytime: 'يمكنك الإبلاغ عن هذا المساعد أو حظره في أي وقت.',
    agree: 'أوافق وأبدأ المحادثة',
    notNow: 'ليس الآن',
    once: 'يُطلب هذا مرة واحدة لكل مساعد. سيُطلب إذن الميكروفون بعد ذلك.',
  },
  report: {
    title: (name) => `الإبلاغ عن ${name}`,
    thanks: (owner) => `شكراً. وصل بلاغك إلى ${owner} وإلى ${APP_NAME_AR}.`,
    question: 'ماذا حدث؟',
    reasons: {
      'Offensive or harmful': 'مسيء أو ضار',
      'Wrong or misleading': 'خاطئ أو مضلل',
      'Not working': 'لا يعمل',
      'Something else': 'سبب آخر',
    },
    details: 'التفاصيل (اختياري)',
    detailsHint: 'أخبرنا بما قاله',
    send: 'إرسال البلاغ',
    block: 'حظر هذا المساعد',
    blockNote: 'تختفي المساعدات المحظورة من مساحاتك على هذا الهاتف.',
    blockAsk: (name) => `حظر ${name}؟`,
    blockWarning: 'لن ترى هذا المساعد على هذا الهاتف مرة أخرى.',
    blockConfirm: 'حظر',
  },
  card: {
    access: (owner, login) => `${owner} · ${login ? 'سجّل الدخول للتحدث' : 'عام'}`,
    join: 'انضمام',
    ownPage: (owner) => `تُفتح صفحة ${owner} الخاصة. حسابك لدى ${owner}، وليس لدى ${APP_NAME_AR}.`,
  },
  welcome: {
    tagline: 'بيت واحد لكل مساعد صوتي.',
    join: 'انضم برابط أو رمز أو QR',
    browse: 'تصفح المساعدات العامة',
    connect: 'اربط مساعدك',
  },
  join: {
    title: 'الانضمام إلى مساحة',
    code: 'رمز المساحة',
    scan: 'مسح رمز QR',
    linkHint: 'فتح رابط مُشارَك يملأ هذا الحقل عنك.',
    find: 'ابحث عن المساحة',
    cameraRefused: 'يلزم الوصول إلى الكاميرا لمسح رمز QR. يمكنك كتابة الرمز بدلاً من ذلك.',
  },
  spaces: {
    title: 'مساحاتي',
    ownerMode: 'وضع المالك',
    owner: 'المالك',
    noneTitle: 'لا توجد مساحات بعد',
    noneBody: 'افتح رابطاً أو امسح رمز QR من الجهة التي تريد التحدث إليها. ستظهر مساحتها هنا.',
    join: 'الانضمام إلى مساحة',
    publicTitle: 'المساعدات العامة',
    noPublic: 'لا توجد مساعدات عامة بعد.',
    blockedTitle: 'المساعدات المحظورة',
    unblock: 'إلغاء الحظر',
    unblockName: (name) => `إلغاء حظر ${name}`,
  },
  legal: {
    privacy: 'الخصوصية',
    terms: 'الشروط',
    support: 'الدعم',
    guide: '← كيف تربط مساعدك',
    pageFailed: 'تعذّر فتح الصفحة.',
  },
};

export type MessageLanguage = 'en' | 'ar';

export const MESSAGES: Readonly<Record<MessageLanguage, Messages>> = Object.freeze({ en: EN, ar: AR });

/** Whether a language is read right to left. */
export const isRightToLeft = (language?: string | null) => language === 'ar';

/** The language of a space's or phone's language tag that the app speaks; English for any other. */
export function messageLanguage(tag?: string | null): MessageLanguage {
  const base = (tag ?? '').toLowerCase().split(/[-_]/)[0];
  return base === 'ar' ? 'ar' : 'en';
}

/** The words for a language tag ("ar", "ar-EG", "en-US"...). */
export const messagesFor = (tag?: string | null): Messages => MESSAGES[messageLanguage(tag)];
