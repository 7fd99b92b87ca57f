// The quota dialog's words in every interface locale. The English entry's titles define the kinds
// that exist; every entry names the usage windows in the order "5h", "week", "month".

export type QuotaDialogKind = 'chat' | 'general' | 'meeting';
/**
 * Each name is both a key of an entry's periods and a value looked for in the payload's windows
 * array. A name added here must also go into PERIOD_ORDER in quota-dialog-view.ts. The compiler
 * demands the new word in every entry but accepts a shorter order list, and a name absent from
 * that list is left out of the joined text.
 */
export type UsageWindowName = '5h' | 'week' | 'month';

/**
 * One locale's full set of words, from which buildQuotaDialogView picks by reason, kind, source
 * and action. The compiler enforces every field except the optional direction, but not the keys
 * inside features, which are plain strings.
 */
export interface QuotaDialogCopy {
  /**
   * The language tag does three jobs: it becomes the view's lang, it is the locale given to
   * Intl.ListFormat and Intl.DateTimeFormat, and it is the second way to find an entry. For
   * example, "zh-TW" matches no key, but it matches the tag of the cht entry.
   */
  readonly tag: string;
  /**
   * Set only for right-to-left text; when it is absent the view's dir is "ltr".
   */
  readonly direction?: 'rtl';
  /**
   * Used for the reasons "exhausted" and "fallback-unavailable". The keys of the English titles
   * also serve as the runtime check on a payload's kind, so a kind missing there gives no view in
   * any language.
   */
  readonly titles: Readonly<Record<QuotaDialogKind, string>>;
  /**
   * Takes the place of the kind's title when the reason is "request-too-large", whatever the kind.
   */
  readonly tooLargeTitle: string;
  /**
   * The description left over once the other two reasons are ruled out. It speaks of the period
   * resetting, and the view can show the reset time and the blocked windows beside it.
   */
  readonly exhausted: string;
  /**
   * The "request-too-large" description for the kinds chat and general.
   */
  readonly tooLarge: string;
  /**
   * Chosen by the kind "meeting", not by the source. A too-large payload of kind "general" with
   * source "meeting" gets the tooLarge text, though its feature still reads "Meetings" in English.
   */
  readonly meetingTooLarge: string;
  /**
   * The description for "fallback-unavailable". The title stays the kind's own, and reset, windows
   * and the usage action are still worked out as for "exhausted".
   */
  readonly fallback: string;
  /**
   * Handed to the view whole, even when the feature, windows or reset beside a label is empty or
   * absent.
   */
  readonly labels: { readonly feature: string; readonly windows: string; readonly reset: string };
  /**
   * Looked up by the payload's source. An unknown source is no error: the view's feature is then
   * empty. Since the key type is any string, a key forgotten in one locale compiles, and the
   * locale test finds it by comparing the keys with the English ones.
   */
  readonly features: Readonly<Record<string, string>>;
  /**
   * Words that are joined into one list by the locale's own rules: "5h" and "month" give "5 hours
   * and month" in English and "5 horas y mes" in Spanish. The order in that list comes from
   * PERIOD_ORDER, not from the payload.
   */
  readonly periods: Readonly<Record<UsageWindowName, string>>;
  /**
   * The word on the dismiss button depends on the primary one: with a usage action the pair is
   * usage and later, without it dismiss stands alone.
   */
  readonly actions: { readonly usage: string; readonly later: string; readonly dismiss: string };
}

/**
 * Returns the same object, frozen on the outside only: titles, features and the other nested
 * objects are read-only to the compiler but not at run time. The parameter type checks each
 * literal against the full shape.
 */
const entry = (copy: QuotaDialogCopy): QuotaDialogCopy => Object.freeze(copy);

/**
 * Keys must be lowercase, because the lookup lowercases the payload's locale first: "AR" finds ar,
 * while a key with a capital could not be found by key. Keys need not equal tags, as cht with
 * "zh-TW" shows. The en entry must stay, since it is the last resort for an unknown locale and the
 * source of the kind check. A regional locale is not shortened to its language: "zh-HK" matches
 * neither a key nor a tag and so gets English.
 */
export const QUOTA_DIALOG_COPY: Readonly<Record<string, QuotaDialogCopy>> = Object.freeze({
  en: entry({
    tag: 'en',
    titles: { chat: 'Chat usage is used up', general: 'Usage is used up', meeting: 'Meeting usage is used up' },
    tooLargeTitle: 'This request is too large',
    exhausted: 'You have used all the usage available for now. It comes back when the period resets.',
    tooLarge: 'This request needs more than your plan allows in one go. Try a shorter request.',
    meetingTooLarge: 'This meeting is longer than your plan allows in one go. Try a shorter recording.',
    fallback: 'Your usage is used up and no other model can take the request right now.',
    labels: { feature: 'Feature', windows: 'Blocked periods', reset: 'Resets' },
    features: {
      chat: 'Chat', meeting: 'Meetings', work: 'Work', knowledge: 'Knowledge', 'lumaro-media': 'Images and audio', reading: 'Reading',
      dictation: 'Dictation', translation: 'Translation', text: 'Text assistant', qir: 'Quick reply',
    },
    periods: { '5h': '5 hours', week: 'week', month: 'month' },
    actions: { usage: 'Open usage', later: 'Later', dismiss: 'OK' },
  }),
  zh: entry({
    tag: 'zh-CN',
    titles: { chat: '对话用量已用完', general: '用量已用完', meeting: '会议用量已用完' },
    tooLargeTitle: '请求过大',
    exhausted: '当前可用的用量已全部用完，周期重置后即可恢复。',
    tooLarge: '此请求超出了套餐单次允许的上限，请缩短后再试。',
    meetingTooLarge: '此会议超出了套餐单次允许的时长，请使用更短的录音。',
    fallback: '用量已用完，目前没有其他模型可以处理此请求。',
    labels: { feature: '功能', windows: '受限周期', reset: '重置时间' },
    features: {
      chat: '对话', meeting: '会议', work: '工作', knowledge: '知识库', 'lumaro-media': '图像与音频', reading: '阅读',
      dictation: '听写', translation: '翻译', text: '文本助手', qir: '快捷回复',
    },
    periods: { '5h': '5 小时', week: '每周', month: '每月' },
    actions: { usage: '查看用量', later: '稍后', dismiss: '知道了' },
  }),
  cht: entry({
    tag: 'zh-TW',
    titles: { chat: '對話用量已用完', general: '用量已用完', meeting: '會議用量已用完' },
    tooLargeTitle: '請求過大',
    exhausted: '目前可用的用量已全部用完，週期重設後即可恢復。',
    tooLarge: '此請求超出方案單次允許的上限，請縮短後再試。',
    meetingTooLarge: '此會議超出方案單次允許的時長，請使用較短的錄音。',
    fallback: '用量已用完，目前沒有其他模型可以處理此請求。',
    labels: { feature: '功能', windows: '受限週期', reset: '重設時間' },
    features: {
      chat: '對話', meeting: '會議', work: '工作', knowledge: '知識庫', 'lumaro-media': '影像與音訊', reading: '閱讀',
      dictation: '聽寫', translation: '翻譯', text: '文字助理', qir: '快速回覆',
    },
    periods: { '5h': '5 小時', week: '每週', month: '每月' },
    actions: { usage: '查看用量', later: '稍後', dismiss: '知道了' },
  }),
  es: entry({
    tag: 'es',
    titles: { chat: 'Has agotado el uso del chat', general: 'Has agotado el uso', meeting: 'Has agotado el uso de reuniones' },
    tooLargeTitle: 'La solicitud es demasiado grande',
    exhausted: 'Has usado todo el uso disponible por ahora. Vuelve cuando se reinicie el periodo.',
    tooLarge: 'Esta solicitud supera lo que permite tu plan de una vez. Prueba con una más corta.',
    meetingTooLarge: 'Esta reunión supera la duración que permite tu plan de una vez. Prueba con una grabación más corta.',
    fallback: 'Has agotado el uso y ningún otro modelo puede atender la solicitud ahora.',
    labels: { feature: 'Función', windows: 'Periodos bloqueados', reset: 'Se reinicia' },
    features: {
      chat: 'Chat', meeting: 'Reuniones', work: 'Trabajo', knowledge: 'Conocimiento', 'lumaro-media': 'Imágenes y audio', reading: 'Lectura',
      dictation: 'Dictado', translation: 'Traducción', text: 'Asistente de texto', qir: 'Respuesta rápida',
    },
    periods: { '5h': '5 horas', week: 'semana', month: 'mes' },
    actions: { usage: 'Ver uso', later: 'Más tarde', dismiss: 'Aceptar' },
  }),
  ja: entry({
    tag: 'ja',
    titles: { chat: 'チャットの利用枠を使い切りました', general: '利用枠を使い切りました', meeting: '会議の利用枠を使い切りました' },
    tooLargeTitle: 'リクエストが大きすぎます',
    exhausted: '現在利用できる枠をすべて使いました。期間がリセットされると戻ります。',
    tooLarge: 'このリクエストはプランで一度に扱える上限を超えています。短くしてお試しください。',
    meetingTooLarge: 'この会議はプランで一度に扱える長さを超えています。短い録音でお試しください。',
    fallback: '利用枠を使い切り、現在このリクエストを処理できる別のモデルがありません。',
    labels: { feature: '機能', windows: '制限中の期間', reset: 'リセット' },
    features: {
      chat: 'チャット', meeting: '会議', work: 'ワーク', knowledge: 'ナレッジ', 'lumaro-media': '画像と音声', reading: 'リーディング',
      dictation: '音声入力', translation: '翻訳', text: 'テキストアシスタント', qir: 'クイック返信',
    },
    periods: { '5h': '5時間', week: '週', month: '月' },
    actions: { usage: '利用状況を開く', later: '後で', dismiss: 'OK' },
  }),
  ko: entry({
    tag: 'ko',
    titles: { chat: '채팅 사용량을 모두 사용했습니다', general: '사용량을 모두 사용했습니다', meeting: '회의 사용량을 모두 사용했습니다' },
    tooLargeTitle: '요청이 너무 큽니다',
    exhausted: '현재 사용할 수 있는 사용량을 모두 사용했습니다. 기간이 초기화되면 다시 사용할 수 있습니다.',
    tooLarge: '이 요청은 요금제가 한 번에 허용하는 한도를 넘습니다. 더 짧게 시도해 보세요.',
    meetingTooLarge: '이 회의는 요금제가 한 번에 허용하는 길이를 넘습니다. 더 짧은 녹음으로 시도해 보세요.',
    fallback: '사용량을 모두 사용했으며 지금은 이 요청을 처리할 다른 모델이 없습니다.',
    labels: { feature: '기능', windows: '제한된 기간', reset: '초기화' },
    features: {
      chat: '채팅', meeting: '회의', work: '작업', knowledge: '지식', 'lumaro-media': '이미지 및 오디오', reading: '읽기',
      dictation: '받아쓰기', translation: '번역', text: '텍스트 도우미', qir: '빠른 답장',
    },
    periods: { '5h': '5시간', week: '주간', month: '월간' },
    actions: { usage: '사용량 열기', later: '나중에', dismiss: '확인' },
  }),
  sk: entry({
    tag: 'sk',
    titles: { chat: 'Využitie chatu je vyčerpané', general: 'Využitie je vyčerpané', meeting: 'Využitie stretnutí je vyčerpané' },
    tooLargeTitle: 'Táto požiadavka je príliš veľká',
    exhausted: 'Vyčerpali ste všetko dostupné využitie. Obnoví sa po skončení obdobia.',
    tooLarge: 'Táto požiadavka presahuje, čo váš plán naraz dovoľuje. Skúste kratšiu.',
    meetingTooLarge: 'Toto stretnutie je dlhšie, ako váš plán naraz dovoľuje. Skúste kratší záznam.',
    fallback: 'Využitie je vyčerpané a žiadny iný model teraz požiadavku neprevezme.',
    labels: { feature: 'Funkcia', windows: 'Blokované obdobia', reset: 'Obnovenie' },
    features: {
      chat: 'Chat', meeting: 'Stretnutia', work: 'Práca', knowledge: 'Znalosti', 'lumaro-media': 'Obrázky a zvuk', reading: 'Čítanie',
      dictation: 'Diktovanie', translation: 'Preklad', text: 'Textový asistent', qir: 'Rýchla odpoveď',
    },
    periods: { '5h': '5 hodín', week: 'týždeň', month: 'mesiac' },
    actions: { usage: 'Otvoriť využitie', later: 'Neskôr', dismiss: 'OK' },
  }),
  ar: entry({
    tag: 'ar',
    direction: 'rtl',
    titles: { chat: 'نفد استخدام الدردشة', general: 'نفد الاستخدام', meeting: 'نفد استخدام الاجتماعات' },
    tooLargeTitle: 'هذا الطلب كبير جدًا',
    exhausted: 'لقد استخدمت كل الاستخدام المتاح حاليًا. يعود عند إعادة ضبط الفترة.',
    tooLarge: 'يتجاوز هذا الطلب ما تسمح به خطتك دفعة واحدة. جرّب طلبًا أقصر.',
    meetingTooLarge: 'هذا الاجتماع أطول مما تسمح به خطتك دفعة واحدة. جرّب تسجيلًا أقصر.',
    fallback: 'نفد استخدامك ولا يوجد نموذج آخر يمكنه تلبية الطلب الآن.',
    labels: { feature: 'الميزة', windows: 'الفترات المحظورة', reset: 'إعادة الضبط' },
    features: {
      chat: 'الدردشة', meeting: 'الاجتماعات', work: 'العمل', knowledge: 'المعرفة', 'lumaro-media': 'الصور والصوت', reading: 'القراءة',
      dictation: 'الإملاء', translation: 'الترجمة', text: 'مساعد النصوص', qir: 'الرد السريع',
    },
    periods: { '5h': '5 ساعات', week: 'الأسبوع', month: 'الشهر' },
    actions: { usage: 'فتح الاستخدام', later: 'لاحقًا', dismiss: 'حسنًا' },
  }),
});
