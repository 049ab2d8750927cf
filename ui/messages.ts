// The app's words in every language it speaks. `en` is the master: each other language is a
// `Messages` of its own, so a key left out fails the typecheck (and the catalogue's test).
// A translator adds a language by copying `AR`, translating it and listing it in MESSAGES.
// Texts with a part of their own take it as an argument: the translation places it.
import { APP_NAME, APP_NAME_AR } from '../core/config';
import type { ConnectWait, StepName } from '../core/editorRules';
import { MAX_EMBED_ORIGINS, type Access, type OriginProblem, type ReportReason } from '../core/space';
import { ID_TOKEN_UNREADABLE, NO_ACCESS_TOKEN, NOT_RENEWED, SESSION_ENDED, SIGN_IN_AGAIN, UNREACHABLE } from '../core/authFailures';
import { CONSOLE_FAILURES } from '../core/consoleFailures';
import { EDITOR_FAILURES } from '../core/editorFailures';
import { wordingOf } from '../core/failure';
import { SERVICE_FAILURES } from '../core/serviceFailures';
import { STORE_FAILURES } from '../core/storeFailures';
import { BLOCKED } from '../platform/browserFailures';
import { ALLOW_MICROPHONE, MICROPHONE_IN_USE, MICROPHONE_STOPPED, NO_MICROPHONE } from '../platform/microphoneFailures';
import { CALL_FAILURES } from '../voice/failures';
import type { Phase } from '../voice/session';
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
    /** a space whose agent this phone blocked: its page, share link and talk address */
    blocked: 'You blocked this agent.',
    unblock: 'Unblock',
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
    /** under the public agents when the blocked codes could not be read, so none could be left out */
    blockedUnread: 'Your blocked agents could not be read, so some of them may be listed here.',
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
  /** the talk screen, in the space's language */
  talk: {
    by: 'Voice agent by ',
    start: 'Start talking',
    reconnect: 'Reconnect',
    settings: 'Open Settings',
    end: 'End conversation',
    mute: 'Mute',
    report: 'Report or block',
    back: 'Back',
    powered: `Powered by ${APP_NAME}`,
    captions: 'Captions',
    /** the hint after the agent hung up */
    agentEnded: 'The agent ended the call.',
    /** the title when a call did not get going (its reason is the hint) */
    notStarted: 'The call did not start',
    /** the space's sign-in no longer holds: its page opens again */
    signInAgain: 'Sign in again',
    /** how the visitor's own caption lines are marked */
    you: 'You',
    /** the title of each phase */
    titles: {
      idle: 'Ready when you are',
      connecting: 'Connecting',
      live: 'Connected',
      speaking: 'Speaking',
      muted: 'You are muted',
      dropped: 'Connection lost',
      micDenied: 'Microphone is off',
    } satisfies Record<Phase, string>,
    /** the hint of each phase */
    hints: {
      idle: 'Tap start and speak naturally.',
      connecting: 'Reaching the agent',
      live: 'Your microphone is on.',
      speaking: 'Your microphone is on.',
      muted: 'Tap the mic to talk again.',
      dropped: 'Check your internet and try again.',
      micDenied: 'Allow microphone access in Settings to talk.',
    } satisfies Record<Phase, string>,
  },
  /**
   * failures the app words itself, each a function of its parts, so each language can say them
   * (see failureIn); texts from elsewhere show as they came
   */
  failures: {
    ...CALL_FAILURES,
    ...CONSOLE_FAILURES,
    ...EDITOR_FAILURES,
    ...SERVICE_FAILURES,
    ...STORE_FAILURES,
    noMicrophone: () => NO_MICROPHONE,
    microphoneInUse: () => MICROPHONE_IN_USE,
    microphoneStopped: () => MICROPHONE_STOPPED,
    allowMicrophone: () => ALLOW_MICROPHONE,
    popUpBlocked: () => BLOCKED,
    sessionEnded: () => SESSION_ENDED,
    signInUnreachable: () => UNREACHABLE,
    notRenewed: () => NOT_RENEWED,
    signInAgain: () => SIGN_IN_AGAIN,
    noAccessToken: () => NO_ACCESS_TOKEN,
    idTokenUnreadable: () => ID_TOKEN_UNREADABLE,
  },
  /** texts of the kit's own controls */
  kit: {
    step: (step: number) => `Step ${step} of 4`,
    qrFor: (value: string) => `QR code for ${value}`,
  },
  /** the owner's sign-in and their list of spaces */
  owner: {
    connectTitle: 'Connect your agent',
    connectBody: `Give it a branded space in ${APP_NAME}, for you alone or for your customers.`,
    withApple: 'Sign in with Apple',
    withEmail: 'Continue with email',
    signInFailed: 'Sign in failed',
    title: 'Your spaces',
    intro: 'Each space is one voice agent with its own brand.',
    mode: 'Mode',
    modes: { user: 'User', owner: 'Owner' },
    create: 'Create a space',
    signedInAs: (email: string) => `Signed in as ${email}`,
    signOut: 'Sign out',
    signOutFailed: 'Sign out failed',
    deleteAccount: 'Delete owner account',
    deleteFailed: 'Could not delete',
    deleteAsk: 'Delete your owner account?',
    deleteWarning: 'Your spaces go offline and are deleted with your account. This cannot be undone.',
    delete: 'Delete',
  },
  /** a space as its owner sees it: in their list and in the editor's review */
  ownerSpace: {
    untitled: 'Untitled space',
    single: 'Single user',
    singleOnlyMe: 'Single user · only me',
    multi: { open: 'Multi users · public', login: 'Multi users · authenticated' } satisfies Record<Access, string>,
    live: 'Live',
    draft: 'Draft',
    edit: (name: string, audience: string, status: string) => `Edit ${name}, ${audience}, ${status}`,
    // the owner answers a report by solving it or blocking its sender, not by replying
    waiting: (count: number) => `${count} open report${count > 1 ? 's' : ''} →`,
    takenDown: (reason: string) => `Taken down by ${APP_NAME}: ${reason} It can be published again once ${APP_NAME} restores it.`,
  },
  ownerReports: {
    title: 'Reports',
    /** the title once the space is known */
    titleFor: (name: string) => `Reports for ${name}`,
    waiting: (count: number) => `${count} open`,
    none: 'Nothing open. Well done.',
    /** the address named no space */
    noSpace: 'Open a space’s reports from Your spaces.',
    toSpaces: 'Your spaces',
    solve: 'Mark solved',
    block: 'Block user',
    blockAsk: 'Block this user?',
    blockWarning: 'They will no longer reach this space from their phone, and the report is closed.',
  },
  /** Nevra's own operators: every open report across owners, and what they do about it */
  operator: {
    title: 'Moderation',
    open: `Moderation: reports across ${APP_NAME}`,
    waiting: (count: number) => `${count} open`,
    none: 'No open reports.',
    space: (name: string, code: string) => `${name} · ${code}`,
    owner: (name: string, id: string) => `${name} · owner ${id}`,
    suspended: 'Owner suspended',
    reason: 'Why (kept in the audit log)',
    reasonMissing: 'Say why first: the reason is kept in the audit log.',
    takeDown: 'Take down',
    takeDownAsk: 'Take this space down?',
    takeDownWarning: 'It goes offline at once, and its owner cannot publish it again until an operator restores it.',
    suspend: 'Suspend owner',
    suspendAsk: 'Suspend this owner?',
    suspendWarning: 'All their spaces go offline, and their sign-in is refused until an operator restores the account.',
    dismiss: 'Dismiss',
    keptDown: 'Taken down and suspended',
    takenDown: (name: string, code: string, reason: string) => `${name} · ${code} taken down: ${reason}`,
    suspendedOwner: (owner: string, reason: string) => `Owner ${owner} suspended: ${reason}`,
    restore: 'Restore',
  },
  /** the space editor's frame: titles and the buttons under every step */
  editor: {
    newSpace: 'New space',
    editTitle: (name: string) => `Edit ${name}`,
    titles: {
      brand: 'Your brand',
      connect: 'Connect your agent',
      audience: 'Who is it for?',
      publish: 'Review and publish',
    } satisfies Record<StepName, string>,
    share: 'Share your space',
    next: 'Next',
    done: 'Done',
    loading: 'Loading the space…',
  },
  brand: {
    yourSpace: 'Your space',
    space: 'Space',
    preview: 'Live preview',
    name: 'Space name',
    namePlaceholder: 'Palm Crest Concierge',
    business: 'Your business name',
    businessPlaceholder: 'Palm Crest Hotel',
    description: 'Description',
    uploadLogo: 'Upload logo',
    logo: 'Logo',
    colour: 'Brand colour',
    swatches: { indigo: 'Indigo', blue: 'Blue', violet: 'Violet', black: 'Black' },
    exactColour: 'Or your exact colour',
    hardToRead: 'Text on this colour is hard to read.',
    talkScreen: 'Talk screen',
    theme: 'Theme',
    themes: { light: 'Light', dark: 'Dark' },
    language: 'Language of the space',
    privacy: 'Privacy policy link (optional)',
  },
  connect: {
    how: 'How to connect',
    kinds: { key: 'API key', address: 'Call address' },
    apiAddress: 'API address',
    callAddress: 'Call address',
    callPlaceholder: 'https://… or wss://…',
    agentId: 'Agent ID (optional)',
    keySaved: "Key saved. Only our server uses it; it never reaches users' phones. Paste again to replace it.",
    apiKey: 'API key',
    saved: 'Saved',
    pasteKey: 'Paste your key',
    keyRoad: 'For each call our server sends your key to this address; the address answers with a one-call socket address.',
    addressRoad:
      "https:// — your server answers each call with a one-call socket address, so your key stays with you. wss:// — your agent's socket itself (public spaces only).",
    // the sign-in guards nothing when the phone opens the agent's socket itself
    directSocket: "On a direct socket anyone with the space's code can reach your agent; sign-in is not checked.",
    connected: 'Connected. The agent answered.',
    dialect: 'How your agent speaks',
    dialects: { pcm: `${APP_NAME} PCM`, 'media-stream': 'Media stream (μ-law 8 kHz)' },
    /** what "Done" still waits for */
    waits: {
      address: 'Enter the address your agent is reached at.',
      https: 'The owner address must start with https://',
      callScheme: 'The call address must start with https:// or wss://',
      key: 'The API key must have at least 16 characters.',
    } satisfies Record<ConnectWait, string>,
  },
  audience: {
    audience: 'Audience',
    audiences: { single: 'Single user', multi: 'Multi users' },
    singleBody: 'Just you. A personal agent nobody else sees.',
    multiBody: 'For your customers, clients, call center or the public.',
    howIn: 'How do people get in?',
    access: 'Access',
    accesses: { open: 'Public', login: 'Authenticated' },
    openBody: 'Anyone with your link or QR talks straight away. No sign-up.',
    loginBody: 'People sign up or sign in on your own pages first, then talk.',
    listed: 'Show in the public agent list',
    signInPage: 'Your sign-in page',
    signUpPage: 'Your sign-up page',
    pagesHelp: `${APP_NAME} opens these pages inside the app. After sign-in, send the person to the redirect_uri we add, with their userId. Your system decides what they can do.`,
    ageRating: 'Age rating',
  },
  publish: {
    agent: 'Agent',
    connected: 'Connected',
    notChecked: 'Not checked',
    who: 'Who',
    agreement: "I am responsible for my agent, what it says, and my users' data. I agree to the Owner Agreement.",
    publish: 'Publish space',
    isLive: (name: string) => `${name} is live.`,
    shareLink: 'Share link',
    /** what the share sheet sends, in the space's language */
    shareMessage: (name: string, link: string) => `Talk to ${name}: ${link}`,
    copied: 'Link copied to the clipboard.',
    ownList: 'It is in your own My spaces list.',
    takeOffline: 'Take offline',
  },
  /** the publish step's websites that may show the space, and the snippet for them */
  websites: {
    title: 'Websites that may show this space',
    hint: 'Your own website can show a button that opens this space in place. Name each website by its address, such as https://shop.example.com, or https://*.example.com for all its subdomains.',
    field: 'Website address',
    add: 'Add website',
    remove: (origin: string) => `Remove ${origin}`,
    none: 'No website may show this space yet.',
    save: 'Save websites',
    saved: 'Websites saved.',
    snippet: 'Put this line on your pages, just before </body>:',
    copy: 'Copy snippet',
    copied: 'Snippet copied to the clipboard.',
    problems: {
      form: 'Type a website address, such as https://shop.example.com.',
      scheme: 'A website address starts with https://.',
      http: 'Use https://. Only localhost and 127.0.0.1 may use http://.',
      path: 'Give the website only: its scheme, host and port, without a path such as /contact.',
      wildcard: 'A * may stand only at the start, as in https://*.example.com, or for the port, as in :*.',
      port: 'The port must be a number from 1 to 65535.',
      twice: 'That website is on the list already.',
      full: `A space can name at most ${MAX_EMBED_ORIGINS} websites.`,
    } satisfies Record<OriginProblem | 'twice' | 'full', string>,
  },
  /** the connect step's test call */
  console: {
    title: 'Test console',
    hint: (seconds: number) => `A ${seconds}-second call with your microphone on this road: say something and your agent should answer.`,
    storeFirst: 'Press "Done" first: on this road the call goes through our server, with the key and address it holds.',
    serverAsks: 'Our server then asks your API address with your key; that request is not shown here.',
    start: 'Start a test call',
    end: 'End the test call',
    request: 'Request',
    noRequest: "None: the app opens your agent's socket itself.",
    answer: 'Answer',
    answeredIn: (status: number, ms: number) => `${status} in ${ms} ms`,
    noAnswer: (ms: number) => `None after ${ms} ms.`,
    socket: 'Socket',
    openIn: (ms: number) => `Open in ${ms} ms`,
    rates: 'Rates',
    ratesText: (input: number, output: number, stated: string) =>
      `Your microphone at ${input} Hz, your agent's audio at ${output} Hz (${stated})`,
    stated: {
      answer: 'as the answer states',
      agent: 'as the agent states',
      none: 'none stated, so the default',
      dialect: 'as the media stream has them',
    },
    frames: 'Frames',
    counts: (sent: number, received: number) => `Sent ${sent} · Received ${received}`,
    connecting: 'Connecting…',
    live: 'Live: say something.',
    endedAfter: (seconds: number) => `Ended after ${seconds} seconds.`,
    ended: 'Ended.',
    endedEarly: 'The call ended early.',
    /** how the socket closed, and what the agent said when it ended the call */
    closed: (code: number, reason: string) => (reason ? `The socket closed with code ${code}: ${reason}` : `The socket closed with code ${code}.`),
    agentEnded: (reason?: string) => (reason ? `The agent ended the call: ${reason}` : 'The agent ended the call.'),
    /** the agent's audio arrived at another pace than the rate it states */
    pace: (measured: number, stated: number) =>
      `Your agent sends about ${measured.toLocaleString('en-US')} samples a second but states ${stated.toLocaleString('en-US')}. Its audio will play too ${measured > stated ? 'slowly' : 'fast'}; state the rate it sends.`,
    /** a rate stated as text, which a call does not read */
    rateAsText: (field: string, text: string) => `${field} is sent as text ("${text.trim()}"); send it as a number, or calls take the default rate.`,
  },
};

export type Messages = typeof EN;

/** "within N seconds" in Arabic: the dual for two, a plural for three to ten, a singular past ten. */
function withinSecondsAr(seconds: number): string {
  if (seconds === 1) return 'خلال ثانية واحدة';
  if (seconds === 2) return 'خلال ثانيتين';
  if (seconds >= 3 && seconds <= 10) return `خلال ${seconds} ثوانٍ`;
  return `خلال ${seconds} ثانية`;
}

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
    blocked: 'لقد حظرت هذا المساعد.',
    unblock: 'إلغاء الحظر',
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
    blockedUnread: 'تعذّرت قراءة قائمة المساعدات المحظورة، لذا قد يظهر بعضها هنا.',
    unblock: 'إلغاء الحظر',
    unblockName: (name) => `إلغاء حظر ${name}`,
  },
  legal: {
    privacy: 'الخصوصية',
    terms: 'الشروط',
    support: 'الدعم',
    // the arrow points on, at the end of the line: on the left when read right to left
    guide: 'كيف تربط مساعدك ←',
    pageFailed: 'تعذّر فتح الصفحة.',
  },
  talk: {
    by: 'مساعد صوتي من ',
    start: 'ابدأ المحادثة',
    reconnect: 'إعادة الاتصال',
    settings: 'فتح الإعدادات',
    end: 'إنهاء المحادثة',
    mute: 'كتم',
    report: 'إبلاغ أو حظر',
    back: 'رجوع',
    powered: `مدعوم من ${APP_NAME_AR}`,
    captions: 'الترجمة النصية',
    agentEnded: 'أنهى المساعد المكالمة.',
    notStarted: 'لم تبدأ المكالمة',
    signInAgain: 'سجّل الدخول مجدداً',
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
  },
  failures: {
    tokenServerUnreachable: () =>
      'تعذّر الوصول إلى خادم الرموز لدى المالك. إن كان يعمل، فقد لا يثق هذا الجهاز بشهادته، أو قد لا يسمح بالمكالمات من عنوان هذا التطبيق على الويب (CORS).',
    noSecureAddress: () => 'لم يصل عنوان اتصال آمن.',
    signInFirst: () => 'سجّل الدخول إلى هذه المساحة أولاً.',
    agentUnreachable: () => 'تعذّر الوصول إلى المساعد. إن كان يعمل، فقد لا يثق هذا الجهاز بشهادته.',
    agentClosed: () => 'أغلق المساعد الاتصال.',
    connectionFailed: () => 'انقطع الاتصال بالمساعد.',
    notHttps: () => 'يجب أن يبدأ عنوان المالك بـ https://',
    callNotJson: () => 'بدء المكالمة: لم يردّ خادم المالك بصيغة JSON.',
    callTooLong: () => 'بدء المكالمة: أرسل خادم المالك رداً أطول من اللازم.',
    callRefused: (status) => `تعذّر بدء المكالمة (${status}).`,
    ownerSignInFirst: () => 'سجّل الدخول كمالك لتتحدث إلى مساعدك.',
    noUserId: () => 'لم تُرسل صفحة المالك معرّف المستخدم (userId).',
    // Arabic counts take the dual for two, a plural for three to ten, a singular past ten
    agentSilent: (seconds) => {
      if (seconds === 1) return 'لم يُجب المساعد خلال ثانية واحدة.';
      if (seconds === 2) return 'لم يُجب المساعد خلال ثانيتين.';
      if (seconds >= 3 && seconds <= 10) return `لم يُجب المساعد خلال ${seconds} ثوانٍ.`;
      return `لم يُجب المساعد خلال ${seconds} ثانية.`;
    },
    blocked: () => 'لقد حظرت هذا المساعد.',
    tokenServerSlow: (seconds) => `لم يُجب خادم الرموز ${withinSecondsAr(seconds)}.`,
    socketSlow: (seconds) => `لم يُفتح مقبس المساعد ${withinSecondsAr(seconds)}.`,
    testMicrophoneOff: () => 'الميكروفون غير مسموح به، لذا لا يمكن بدء مكالمة الاختبار.',
    logoUploadFailed: () => 'تعذّر رفع الشعار.',
    noConnection: (reason) => `لا يوجد اتصال. ${failureIn(AR, reason)}`,
    notConnected: () => 'التطبيق غير متصل بخادمه بعد.',
    requestFailed: (status) => `تعذّر الطلب (${status})`,
    serviceUnreachable: () => 'تعذّر الوصول إلى الخادم. تحقق من اتصالك بالإنترنت وحاول مرة أخرى.',
    serviceUnreadable: (status) => `أرسل الخادم رداً لم يتمكن التطبيق من قراءته (${status}). يُرجى المحاولة مرة أخرى.`,
    storageFailed: () => 'تعذّر استخدام تخزين المتصفح.',
    notJson: (key, reason) => `القيمة المحفوظة في ${key} ليست JSON صالحاً: ${reason}`,
    damaged: (key) => `القيمة المحفوظة في ${key} تالفة.`,
    noMicrophone: () => 'لم يُعثر على ميكروفون.',
    microphoneInUse: () => 'الميكروفون مستخدم في تطبيق آخر.',
    microphoneStopped: () => 'توقف الميكروفون.',
    allowMicrophone: () =>
      'يحظر متصفحك الميكروفون لهذا الموقع. افتح إعدادات الموقع (الرمز بجانب العنوان)، واسمح بالميكروفون، ثم أعد تحميل الصفحة.',
    popUpBlocked: () => 'لم يسمح المتصفح بفتح الصفحة. اسمح بالنوافذ المنبثقة لهذا الموقع وحاول مرة أخرى.',
    sessionEnded: () => 'انتهت جلستك كمالك. يُرجى تسجيل الدخول مرة أخرى.',
    signInUnreachable: () => 'تعذّر الوصول إلى خادم تسجيل الدخول. تحقق من اتصالك وحاول مرة أخرى.',
    notRenewed: () => 'تعذّر على خادم تسجيل الدخول تجديد جلستك كمالك الآن. يُرجى المحاولة مرة أخرى.',
    signInAgain: () => 'يُرجى تسجيل الدخول مرة أخرى.',
    noAccessToken: () => 'لم يُرسل خادم تسجيل الدخول رمز وصول.',
    idTokenUnreadable: () => 'رمز الهوية ليس نصاً بترميز base64url.',
  },
  kit: {
    step: (step) => `الخطوة ${step} من 4`,
    qrFor: (value) => `رمز QR لـ ${value}`,
  },
  owner: {
    connectTitle: 'اربط مساعدك',
    connectBody: `امنحه مساحة تحمل علامتك في ${APP_NAME_AR}، لك وحدك أو لعملائك.`,
    withApple: 'تسجيل الدخول عبر Apple',
    withEmail: 'المتابعة بالبريد الإلكتروني',
    signInFailed: 'تعذّر تسجيل الدخول',
    title: 'مساحاتك',
    intro: 'كل مساحة مساعد صوتي واحد بعلامته الخاصة.',
    mode: 'الوضع',
    modes: { user: 'المستخدم', owner: 'المالك' },
    create: 'إنشاء مساحة',
    signedInAs: (email) => `مسجّل الدخول باسم ${email}`,
    signOut: 'تسجيل الخروج',
    signOutFailed: 'تعذّر تسجيل الخروج',
    deleteAccount: 'حذف حساب المالك',
    deleteFailed: 'تعذّر الحذف',
    deleteAsk: 'حذف حساب المالك؟',
    deleteWarning: 'تتوقف مساحاتك وتُحذف مع حسابك. لا يمكن التراجع عن ذلك.',
    delete: 'حذف',
  },
  ownerSpace: {
    untitled: 'مساحة بلا اسم',
    single: 'مستخدم واحد',
    singleOnlyMe: 'مستخدم واحد · أنا فقط',
    multi: { open: 'عدة مستخدمين · عامة', login: 'عدة مستخدمين · بتسجيل الدخول' },
    live: 'منشورة',
    draft: 'مسودة',
    edit: (name, audience, status) => `تعديل ${name}، ${audience}، ${status}`,
    // Arabic counts take the dual for two, a plural for three to ten, a singular past ten
    waiting: (count) => {
      if (count === 1) return 'بلاغ واحد مفتوح ←';
      if (count === 2) return 'بلاغان مفتوحان ←';
      if (count >= 3 && count <= 10) return `${count} بلاغات مفتوحة ←`;
      return `${count} بلاغاً مفتوحاً ←`;
    },
    takenDown: (reason) => `أوقفت ${APP_NAME_AR} هذه المساحة: ${reason} يمكن نشرها مجدداً بعد أن تعيدها ${APP_NAME_AR}.`,
  },
  ownerReports: {
    title: 'البلاغات',
    titleFor: (name) => `بلاغات ${name}`,
    waiting: (count) => `${count} مفتوحة`,
    none: 'لا بلاغات مفتوحة. أحسنت.',
    noSpace: 'افتح بلاغات مساحة من صفحة مساحاتك.',
    toSpaces: 'مساحاتك',
    solve: 'تحديد كمحلول',
    block: 'حظر المستخدم',
    blockAsk: 'حظر هذا المستخدم؟',
    blockWarning: 'لن يصل إلى هذه المساحة من هاتفه بعد الآن، وسيُغلق البلاغ.',
  },
  operator: {
    title: 'الإشراف',
    open: `الإشراف: البلاغات في ${APP_NAME_AR}`,
    waiting: (count) => `${count} مفتوحة`,
    none: 'لا بلاغات مفتوحة.',
    space: (name, code) => `${name} · الرمز ${code}`,
    owner: (name, id) => `${name} · المالك ${id}`,
    suspended: 'المالك موقوف',
    reason: 'السبب (يُحفظ في سجل التدقيق)',
    reasonMissing: 'اذكر السبب أولاً: يُحفظ السبب في سجل التدقيق.',
    takeDown: 'إيقاف المساحة',
    takeDownAsk: 'إيقاف هذه المساحة؟',
    takeDownWarning: 'تتوقف فوراً، ولا يستطيع مالكها نشرها مجدداً حتى يعيدها أحد المشرفين.',
    suspend: 'إيقاف المالك',
    suspendAsk: 'إيقاف هذا المالك؟',
    suspendWarning: 'تتوقف كل مساحاته، ويُرفض تسجيل دخوله حتى يعيد أحد المشرفين الحساب.',
    dismiss: 'رفض البلاغ',
    keptDown: 'المساحات والمالكون الموقوفون',
    takenDown: (name, code, reason) => `${name} · الرمز ${code} موقوفة: ${reason}`,
    suspendedOwner: (owner, reason) => `المالك ${owner} موقوف: ${reason}`,
    restore: 'إعادة',
  },
  editor: {
    newSpace: 'مساحة جديدة',
    editTitle: (name) => `تعديل ${name}`,
    titles: {
      brand: 'علامتك',
      connect: 'اربط مساعدك',
      audience: 'لمن هذه المساحة؟',
      publish: 'المراجعة والنشر',
    },
    share: 'شارك مساحتك',
    next: 'التالي',
    done: 'تم',
    loading: 'جارٍ تحميل المساحة…',
  },
  brand: {
    yourSpace: 'مساحتك',
    space: 'مساحة',
    preview: 'معاينة مباشرة',
    name: 'اسم المساحة',
    namePlaceholder: 'مساعد فندق الواحة',
    business: 'اسم نشاطك التجاري',
    businessPlaceholder: 'فندق الواحة',
    description: 'الوصف',
    uploadLogo: 'رفع الشعار',
    logo: 'الشعار',
    colour: 'لون العلامة',
    swatches: { indigo: 'نيلي', blue: 'أزرق', violet: 'بنفسجي', black: 'أسود' },
    exactColour: 'أو لونك بالضبط',
    hardToRead: 'يصعب قراءة النص على هذا اللون.',
    talkScreen: 'شاشة المحادثة',
    theme: 'المظهر',
    themes: { light: 'فاتح', dark: 'داكن' },
    language: 'لغة المساحة',
    privacy: 'رابط سياسة الخصوصية (اختياري)',
  },
  connect: {
    how: 'طريقة الربط',
    kinds: { key: 'مفتاح API', address: 'عنوان الاتصال' },
    apiAddress: 'عنوان API',
    callAddress: 'عنوان الاتصال',
    callPlaceholder: 'https://… أو wss://…',
    agentId: 'معرّف المساعد (اختياري)',
    keySaved: 'حُفظ المفتاح. لا يستخدمه إلا خادمنا، ولا يصل أبداً إلى هواتف المستخدمين. الصقه مرة أخرى لاستبداله.',
    apiKey: 'مفتاح API',
    saved: 'محفوظ',
    pasteKey: 'الصق مفتاحك',
    keyRoad: 'في كل مكالمة يرسل خادمنا مفتاحك إلى هذا العنوان، فيردّ بعنوان مقبس لمكالمة واحدة.',
    addressRoad:
      'https:// — يردّ خادمك على كل مكالمة بعنوان مقبس لمكالمة واحدة، فيبقى مفتاحك لديك. wss:// — مقبس مساعدك نفسه (للمساحات العامة فقط).',
    directSocket: 'على المقبس المباشر يصل إلى مساعدك كل من لديه رمز المساحة؛ ولا يُتحقق من تسجيل الدخول.',
    connected: 'تم الربط. أجاب المساعد.',
    dialect: 'كيف يتحدث مساعدك',
    dialects: { pcm: `PCM من ${APP_NAME_AR}`, 'media-stream': 'بث وسائط (μ-law ‏8 كيلوهرتز)' },
    waits: {
      address: 'أدخل العنوان الذي يُوصَل منه إلى مساعدك.',
      https: 'يجب أن يبدأ عنوان المالك بـ https://',
      callScheme: 'يجب أن يبدأ عنوان الاتصال بـ https:// أو wss://',
      key: 'يجب أن يتكوّن مفتاح API من 16 حرفاً على الأقل.',
    },
  },
  audience: {
    audience: 'الجمهور',
    audiences: { single: 'مستخدم واحد', multi: 'عدة مستخدمين' },
    singleBody: 'أنت فقط. مساعد شخصي لا يراه أحد غيرك.',
    multiBody: 'لعملائك أو زبائنك أو مركز الاتصال لديك أو للجمهور.',
    howIn: 'كيف يدخل الناس؟',
    access: 'الدخول',
    accesses: { open: 'عامة', login: 'بتسجيل الدخول' },
    openBody: 'يتحدث فوراً كل من لديه رابطك أو رمز QR. بلا تسجيل.',
    loginBody: 'ينشئ الناس حساباً أو يسجّلون الدخول على صفحاتك أولاً، ثم يتحدثون.',
    listed: 'إظهارها في قائمة المساعدات العامة',
    signInPage: 'صفحة تسجيل الدخول لديك',
    signUpPage: 'صفحة إنشاء الحساب لديك',
    pagesHelp: `يفتح ${APP_NAME_AR} هذه الصفحات داخل التطبيق. بعد تسجيل الدخول، أرسل الشخص إلى redirect_uri الذي نضيفه، مع userId الخاص به. نظامك هو من يقرر ما يمكنه فعله.`,
    ageRating: 'التصنيف العمري',
  },
  publish: {
    agent: 'المساعد',
    connected: 'متصل',
    notChecked: 'لم يُفحص',
    who: 'لمن',
    agreement: 'أنا مسؤول عن مساعدي وعمّا يقوله وعن بيانات مستخدميّ. أوافق على اتفاقية المالك.',
    publish: 'نشر المساحة',
    isLive: (name) => `${name} منشورة الآن.`,
    shareLink: 'مشاركة الرابط',
    shareMessage: (name, link) => `تحدث إلى ${name}: ${link}`,
    copied: 'نُسخ الرابط إلى الحافظة.',
    ownList: 'تجدها في قائمة مساحاتي لديك.',
    takeOffline: 'إيقاف النشر',
  },
  websites: {
    title: 'المواقع التي يمكنها عرض هذه المساحة',
    hint: 'يستطيع موقعك أن يعرض زرّاً يفتح هذه المساحة في مكانها. اذكر كل موقع بعنوانه، مثل https://shop.example.com، أو https://*.example.com لكل نطاقاته الفرعية.',
    field: 'عنوان الموقع',
    add: 'إضافة موقع',
    remove: (origin) => `إزالة ${origin}`,
    none: 'لا يستطيع أي موقع عرض هذه المساحة بعد.',
    save: 'حفظ المواقع',
    saved: 'حُفظت المواقع.',
    snippet: 'ضع هذا السطر في صفحاتك، قبل </body> مباشرة:',
    copy: 'نسخ الشيفرة',
    copied: 'نُسخت الشيفرة إلى الحافظة.',
    problems: {
      form: 'اكتب عنوان موقع، مثل https://shop.example.com.',
      scheme: 'يبدأ عنوان الموقع بـ https://.',
      http: 'استخدم https://. لا يُسمح بـ http:// إلا لـ localhost و127.0.0.1.',
      path: 'اذكر الموقع وحده: البروتوكول والمضيف والمنفذ، دون مسار مثل /contact.',
      wildcard: 'لا تأتي * إلا في البداية كما في https://*.example.com، أو مكان المنفذ كما في :*.',
      port: 'يجب أن يكون المنفذ رقماً من 1 إلى 65535.',
      twice: 'هذا الموقع في القائمة من قبل.',
      full: `لا تستطيع المساحة أن تذكر أكثر من ${MAX_EMBED_ORIGINS} موقعاً.`,
    },
  },
  console: {
    title: 'وحدة الاختبار',
    hint: (seconds) => `مكالمة مدتها ${seconds} ثوانٍ بميكروفونك بطريقة الربط هذه: قل شيئاً وسيجيبك مساعدك.`,
    storeFirst: 'اضغط "تم" أولاً: بهذه الطريقة تمر المكالمة عبر خادمنا، بالمفتاح والعنوان المحفوظين لديه.',
    serverAsks: 'ثم يتصل خادمنا بعنوان API لديك بمفتاحك؛ ولا يظهر ذلك الطلب هنا.',
    start: 'بدء مكالمة اختبار',
    end: 'إنهاء مكالمة الاختبار',
    request: 'الطلب',
    noRequest: 'لا يوجد: يفتح التطبيق مقبس مساعدك بنفسه.',
    answer: 'الرد',
    answeredIn: (status, ms) => `${status} خلال ${ms} ملّي ثانية`,
    noAnswer: (ms) => `لا رد بعد ${ms} ملّي ثانية.`,
    socket: 'المقبس',
    openIn: (ms) => `فُتح خلال ${ms} ملّي ثانية`,
    rates: 'المعدلات',
    ratesText: (input, output, stated) => `ميكروفونك بمعدل ${input} هرتز، وصوت مساعدك بمعدل ${output} هرتز (${stated})`,
    stated: {
      answer: 'كما يذكر الرد',
      agent: 'كما يذكر المساعد',
      none: 'لم يُذكر، فالقيمة الافتراضية',
      dialect: 'كما يحددها بث الوسائط',
    },
    frames: 'الإطارات',
    counts: (sent, received) => `أُرسل ${sent} · استُقبل ${received}`,
    connecting: 'جارٍ الاتصال…',
    live: 'مباشر: قل شيئاً.',
    endedAfter: (seconds) => `انتهت بعد ${seconds} ثوانٍ.`,
    ended: 'انتهت.',
    endedEarly: 'انتهت المكالمة مبكراً.',
    closed: (code, reason) => (reason ? `أُغلق المقبس بالرمز ${code}: ${reason}` : `أُغلق المقبس بالرمز ${code}.`),
    agentEnded: (reason) => (reason ? `أنهى المساعد المكالمة: ${reason}` : 'أنهى المساعد المكالمة.'),
    pace: (measured, stated) =>
      `يرسل مساعدك نحو ${measured.toLocaleString('ar')} عينة في الثانية لكنه يذكر ${stated.toLocaleString('ar')}. سيُشغَّل صوته ${measured > stated ? 'ببطء شديد' : 'بسرعة زائدة'}؛ اذكر المعدل الذي يرسل به.`,
    rateAsText: (field, text) => `يُرسَل ${field} نصاً ("${text.trim()}")؛ أرسله رقماً، وإلا أخذت المكالمات المعدل الافتراضي.`,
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

type FailureKey = keyof Messages['failures'];
const FAILURE_KEYS = Object.keys(EN.failures) as FailureKey[];
const isFailureKey = (key: string): key is FailureKey => Object.prototype.hasOwnProperty.call(EN.failures, key);
const placed = (words: Messages['failures'][FailureKey], parts: readonly unknown[]) => (words as (...given: unknown[]) => string)(...parts);

/**
 * A failure in the given words where the app words it itself, with its parts placed by that
 * language; any other text as it came. A failure with parts is known by the key and parts it was
 * made with (core/failure), one without by its English text.
 */
export function failureIn(messages: Messages, text: string): string {
  const worded = wordingOf(text);
  if (worded && isFailureKey(worded.key) && placed(EN.failures[worded.key], worded.parts) === text) {
    return placed(messages.failures[worded.key], worded.parts);
  }
  const key = FAILURE_KEYS.find((each) => EN.failures[each].length === 0 && placed(EN.failures[each], []) === text);
  return key ? placed(messages.failures[key], []) : text;
}

/** The words for a language tag ("ar", "ar-EG", "en-US"...). */
export const messagesFor = (tag?: string | null): Messages => MESSAGES[messageLanguage(tag)];
