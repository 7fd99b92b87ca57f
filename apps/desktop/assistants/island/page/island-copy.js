// The island page's words in the interface locales: the menu's tools, task actions and titles, the
// text card's actions, what became of its copy or write, the label of a failed tool switch, the
// ask draft's send button and the prompt of a question about a translation, the answers of the
// quit question, the notice row's words for each notice code and its settings action, the meeting
// reminder's record choice, the parked files card's actions, and the failure details and hints the
// body row draws for a copy key; and the language tag and direction the page is marked with.
// A locale without an entry, or a key without a text in it, falls back to English.
(function () {
  'use strict';
  // The order of this list is a contract: a text belongs to a key only through its position, so
  // `followUp` at index 9 takes the tenth entry of each locale, 'Follow up' in English and '追问' in
  // `zh`. A key put in the middle needs its text at the same place in all eight lists. If one list
  // is forgotten, its later texts move to the wrong keys and no error is raised. Adding at the end
  // disturbs the least.
  var KEYS = [
    'rewrite', 'continue', 'explain', 'reply', 'summarize', 'translate',
    'open', 'stop', 'cancel', 'followUp', 'dismiss',
    'answer', 'makeRunning', 'makeComplete', 'guiding',
    'copy', 'insert', 'replace',
    'copied', 'copyUnknown', 'written', 'writeUnknown',
    'toolTranslateFailed', 'toolRewriteFailed', 'toolSummarizeFailed', 'taskFailedDetail',
    'ask', 'askTranslation',
    'quit', 'stay',
    'openSettings', 'record',
    'send', 'check', 'fold', 'clear', 'remove',
    'microphoneRequired', 'offlineAvailable', 'noInternet', 'voiceSpeechFailed', 'toolSpeechFailed', 'aiSpeechFailed',
    'offlineSwitched', 'chatLimitReached', 'deviceDisconnected', 'meetingSaved', 'meetingStopUnconfirmed',
    'taskTimeoutDetail', 'taskNetworkDetail', 'taskQuotaDetail', 'answerOpenForFullResult', 'toolKeyHint', 'workOpenFailed',
    'tapHint',
  ];
  // Each list holds 55 texts, one for each key, and its line breaks follow the groups of `KEYS`,
  // which makes a missing entry easier to spot by comparing row with row. The locale names are the
  // application's own (`zh` for simplified and `cht` for traditional Chinese), not language tags;
  // `TAGS` translates them for the page.
  var TEXTS = {
    en: ['Rewrite', 'Continue', 'Explain', 'Reply', 'Summarize', 'Translate',
      'Open', 'Stop', 'Cancel', 'Follow up', 'Dismiss',
      'Answer', 'In progress', 'Completed', 'Guide',
      'Copy', 'Insert', 'Replace',
      'Copied', 'Copy not confirmed', 'Written back', 'Write-back not confirmed',
      'Could not translate', 'Could not rewrite', 'Could not summarize', 'Could not finish',
      'Ask', 'Ask about this translation',
      'Quit', 'Stay',
      'Open settings', 'Record',
      'Send', 'Check', 'Fold', 'Clear', 'Remove',
      'Voice typing needs the microphone', 'No internet: voice typing can work offline', 'No internet connection',
      'Voice typing did not work', 'Could not hear what to translate', 'Could not hear your request',
      'Voice typing now works offline', 'The chat limit is reached', 'Device disconnected', 'Meeting saved',
      'Stopping the meeting was not confirmed',
      'The task took too long', 'The task lost its connection', 'The quota is used up', 'Open it to read the whole answer',
      'Select some text, then press the tool key', 'Could not open the result',
      'Hold a key on your device to talk or to ask'],
    zh: ['改写', '续写', '解释', '回复', '总结', '翻译',
      '打开', '停止', '取消', '追问', '关闭',
      '回答', '进行中', '已完成', '引导',
      '复制', '插入', '替换',
      '已复制', '复制未确认', '已写回', '写回未确认',
      '未能翻译', '未能改写', '未能总结', '未能完成',
      '提问', '就这段译文提问',
      '退出', '继续运行',
      '打开设置', '录制',
      '发送', '查询', '收起', '清除', '移除',
      '语音输入需要麦克风', '没有网络：语音输入可离线使用', '没有网络连接',
      '语音输入失败', '未能听清要翻译的内容', '未能听清你的请求',
      '语音输入已切换为离线', '已达到聊天额度上限', '设备已断开', '会议已保存',
      '未确认会议已停止',
      '任务耗时过长', '任务连接中断', '额度已用完', '打开以查看完整回答',
      '请先选择文本，再按工具键', '未能打开结果',
      '按住设备上的按键即可说话或提问'],
    cht: ['改寫', '續寫', '解釋', '回覆', '摘要', '翻譯',
      '開啟', '停止', '取消', '追問', '關閉',
      '回答', '進行中', '已完成', '引導',
      '複製', '插入', '取代',
      '已複製', '複製未確認', '已寫回', '寫回未確認',
      '未能翻譯', '未能改寫', '未能摘要', '未能完成',
      '提問', '就這段譯文提問',
      '結束', '繼續執行',
      '開啟設定', '錄製',
      '傳送', '查詢', '收合', '清除', '移除',
      '語音輸入需要麥克風', '沒有網路：語音輸入可離線使用', '沒有網路連線',
      '語音輸入失敗', '未能聽清要翻譯的內容', '未能聽清你的請求',
      '語音輸入已切換為離線', '已達到聊天額度上限', '裝置已中斷連線', '會議已儲存',
      '未確認會議已停止',
      '任務耗時過長', '任務連線中斷', '額度已用完', '開啟以查看完整回答',
      '請先選取文字，再按工具鍵', '未能開啟結果',
      '按住裝置上的按鍵即可說話或提問'],
    es: ['Reescribir', 'Continuar', 'Explicar', 'Responder', 'Resumir', 'Traducir',
      'Abrir', 'Detener', 'Cancelar', 'Preguntar más', 'Descartar',
      'Respuesta', 'En curso', 'Completada', 'Guía',
      'Copiar', 'Insertar', 'Reemplazar',
      'Copiado', 'Copia sin confirmar', 'Escrito', 'Escritura sin confirmar',
      'No se pudo traducir', 'No se pudo reescribir', 'No se pudo resumir', 'No se pudo completar',
      'Preguntar', 'Preguntar sobre esta traducción',
      'Salir', 'Seguir',
      'Abrir configuración', 'Grabar',
      'Enviar', 'Comprobar', 'Contraer', 'Borrar', 'Quitar',
      'El dictado necesita el micrófono', 'Sin internet: el dictado puede funcionar sin conexión', 'Sin conexión a internet',
      'El dictado no funcionó', 'No se pudo oír qué traducir', 'No se pudo oír tu petición',
      'El dictado funciona ahora sin conexión', 'Se alcanzó el límite del chat', 'Dispositivo desconectado', 'Reunión guardada',
      'No se confirmó que la reunión se detuviera',
      'La tarea tardó demasiado', 'La tarea perdió la conexión', 'Se agotó la cuota', 'Ábrela para leer la respuesta completa',
      'Selecciona un texto y pulsa la tecla de herramientas', 'No se pudo abrir el resultado',
      'Mantén pulsada una tecla del dispositivo para hablar o preguntar'],
    ja: ['書き直す', '続きを書く', '説明', '返信', '要約', '翻訳',
      '開く', '停止', 'キャンセル', '追加で質問', '閉じる',
      '回答', '進行中', '完了', 'ガイド',
      'コピー', '挿入', '置換',
      'コピーしました', 'コピーを確認できません', '書き戻しました', '書き戻しを確認できません',
      '翻訳できませんでした', '書き直せませんでした', '要約できませんでした', '完了できませんでした',
      '質問', 'この翻訳について質問',
      '終了', '続ける',
      '設定を開く', '録音',
      '送信', '確認', '折りたたむ', 'クリア', '削除',
      '音声入力にはマイクが必要です', 'インターネットに接続されていません: 音声入力はオフラインで使えます', 'インターネットに接続されていません',
      '音声入力できませんでした', '翻訳する内容を聞き取れませんでした', 'リクエストを聞き取れませんでした',
      '音声入力をオフラインに切り替えました', 'チャットの上限に達しました', 'デバイスの接続が切れました', '会議を保存しました',
      '会議の停止を確認できません',
      'タスクに時間がかかりすぎました', 'タスクの接続が切れました', '利用枠を使い切りました', '開いて回答全体を読む',
      'テキストを選択してからツールキーを押してください', '結果を開けませんでした',
      'デバイスのキーを押し続けると、話したり質問したりできます'],
    ko: ['다시 쓰기', '이어 쓰기', '설명', '답장', '요약', '번역',
      '열기', '중지', '취소', '추가 질문', '닫기',
      '답변', '진행 중', '완료됨', '가이드',
      '복사', '삽입', '바꾸기',
      '복사됨', '복사 확인 안 됨', '반영됨', '반영 확인 안 됨',
      '번역하지 못했습니다', '다시 쓰지 못했습니다', '요약하지 못했습니다', '완료하지 못했습니다',
      '질문', '이 번역에 대해 질문',
      '종료', '계속 실행',
      '설정 열기', '녹음',
      '보내기', '확인', '접기', '지우기', '제거',
      '음성 입력에는 마이크가 필요합니다', '인터넷 연결 없음: 음성 입력을 오프라인으로 사용할 수 있습니다', '인터넷에 연결되어 있지 않습니다',
      '음성 입력에 실패했습니다', '번역할 내용을 듣지 못했습니다', '요청을 듣지 못했습니다',
      '음성 입력이 오프라인으로 전환되었습니다', '채팅 한도에 도달했습니다', '장치 연결이 끊어졌습니다', '회의가 저장되었습니다',
      '회의 중지를 확인하지 못했습니다',
      '작업 시간이 너무 오래 걸렸습니다', '작업 연결이 끊어졌습니다', '사용 한도를 모두 사용했습니다', '열어서 전체 답변 보기',
      '텍스트를 선택한 다음 도구 키를 누르세요', '결과를 열지 못했습니다',
      '기기의 키를 길게 눌러 말하거나 질문하세요'],
    sk: ['Prepísať', 'Pokračovať', 'Vysvetliť', 'Odpovedať', 'Zhrnúť', 'Preložiť',
      'Otvoriť', 'Zastaviť', 'Zrušiť', 'Doplňujúca otázka', 'Zavrieť',
      'Odpoveď', 'Prebieha', 'Dokončená', 'Sprievodca',
      'Kopírovať', 'Vložiť', 'Nahradiť',
      'Skopírované', 'Kopírovanie nepotvrdené', 'Zapísané', 'Zápis nepotvrdený',
      'Nepodarilo sa preložiť', 'Nepodarilo sa prepísať', 'Nepodarilo sa zhrnúť', 'Nepodarilo sa dokončiť',
      'Opýtať sa', 'Opýtať sa na tento preklad',
      'Ukončiť', 'Ponechať',
      'Otvoriť nastavenia', 'Nahrávať',
      'Odoslať', 'Overiť', 'Zbaliť', 'Vymazať', 'Odstrániť',
      'Hlasové písanie potrebuje mikrofón', 'Bez internetu: hlasové písanie môže fungovať offline', 'Bez pripojenia na internet',
      'Hlasové písanie zlyhalo', 'Nepodarilo sa zachytiť, čo preložiť', 'Nepodarilo sa zachytiť vašu požiadavku',
      'Hlasové písanie teraz funguje offline', 'Limit chatu je vyčerpaný', 'Zariadenie je odpojené', 'Stretnutie je uložené',
      'Zastavenie stretnutia nie je potvrdené',
      'Úloha trvala príliš dlho', 'Úloha stratila pripojenie', 'Kvóta je vyčerpaná', 'Otvorte ju a prečítajte si celú odpoveď',
      'Označte text a potom stlačte kláves nástrojov', 'Výsledok sa nepodarilo otvoriť',
      'Podržte kláves na zariadení a hovorte alebo sa pýtajte'],
    ar: ['إعادة الصياغة', 'متابعة', 'شرح', 'رد', 'تلخيص', 'ترجمة',
      'فتح', 'إيقاف', 'إلغاء', 'سؤال متابعة', 'إغلاق',
      'الإجابة', 'قيد التنفيذ', 'مكتملة', 'الدليل',
      'نسخ', 'إدراج', 'استبدال',
      'تم النسخ', 'لم يُؤكَّد النسخ', 'تمت الكتابة', 'لم تُؤكَّد الكتابة',
      'تعذّرت الترجمة', 'تعذّرت إعادة الصياغة', 'تعذّر التلخيص', 'تعذّر الإكمال',
      'اسأل', 'اسأل عن هذه الترجمة',
      'إنهاء', 'البقاء',
      'فتح الإعدادات', 'تسجيل',
      'إرسال', 'تحقّق', 'طي', 'مسح', 'إزالة',
      'تحتاج الكتابة الصوتية إلى الميكروفون', 'لا يوجد اتصال بالإنترنت: يمكن للكتابة الصوتية العمل دون اتصال', 'لا يوجد اتصال بالإنترنت',
      'تعذّرت الكتابة الصوتية', 'تعذّر سماع ما يجب ترجمته', 'تعذّر سماع طلبك',
      'تعمل الكتابة الصوتية الآن دون اتصال', 'تم بلوغ حد الدردشة', 'تم قطع اتصال الجهاز', 'تم حفظ الاجتماع',
      'لم يُؤكَّد إيقاف الاجتماع',
      'استغرقت المهمة وقتًا طويلًا', 'فقدت المهمة الاتصال', 'تم استنفاد الحصة', 'افتحها لقراءة الإجابة كاملة',
      'حدّد نصًا ثم اضغط مفتاح الأدوات', 'تعذّر فتح النتيجة',
      'اضغط مطولًا على مفتاح في جهازك للتحدث أو لطرح سؤال'],
  };
  // Lookup tables by locale and then by key, built once while the script loads, so that a redraw
  // costs two property reads instead of a search through `KEYS`.
  var tables = {};
  Object.keys(TEXTS).forEach(function (locale) {
    var table = {};
    // Pairs the two lists by index: for `en`, index 28 turns `quit` into 'Quit' and index 29 turns
    // `stay` into 'Stay'. The loop runs over the keys and not over the texts, so a text beyond the
    // last key would never be reached.
    KEYS.forEach(function (key, index) { table[key] = TEXTS[locale][index]; });
    // Frozen because every caller shares the same table for the life of the page.
    tables[locale] = Object.freeze(table);
  });

  // The page's `lang` attribute needs standard tags, and the region matters for Chinese: `zh-CN`
  // and `zh-TW` let the browser choose simplified or traditional letter forms for characters that
  // share a code point. A locale added to `TEXTS` needs an entry here too, otherwise its words are
  // shown on a page marked as English.
  var TAGS = { en: 'en', zh: 'zh-CN', cht: 'zh-TW', es: 'es', ja: 'ja', ko: 'ko', sk: 'sk', ar: 'ar' };

  /** The language tag of the locale's words, English for a locale without an entry. */
  function tag(locale) {
    // The own-property test keeps a name such as `constructor`, which each object inherits, from
    // being taken for a locale. A missing locale is looked up as the string `undefined`, finds
    // nothing and gives the English tag.
    return Object.prototype.hasOwnProperty.call(TAGS, locale) ? TAGS[locale] : TAGS.en;
  }

  // Arabic is the one right-to-left language among the eight. An unknown locale gets `ltr`, which
  // agrees with the English words it falls back to. Another right-to-left locale would have to be
  // named here as well as in the tables.
  function direction(locale) {
    return locale === 'ar' ? 'rtl' : 'ltr';
  }

  /** The text of a copy key in the locale; a key this page has no text for gives the empty text. */
  function text(locale, key) {
    // The locale is settled first and the key second, so an unknown locale such as `fr` reads the
    // English table from the start: `text('fr', 'stop')` gives 'Stop', while `text('es', 'stop')`
    // gives 'Detener'.
    var table = Object.prototype.hasOwnProperty.call(tables, locale) ? tables[locale] : tables.en;
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    // Reached when the chosen table does not own the key. The empty text is a signal callers build
    // on: the notice row shows the raw code in its place, and the text card hides its failure
    // label. Returning the key itself here would put internal names on the screen.
    return Object.prototype.hasOwnProperty.call(tables.en, key) ? tables.en[key] : '';
  }

  // Plain scripts share this through the global object. The island page looks it up each time it
  // needs a word and shows empty labels while it is absent, so a missing copy script leaves the
  // page working without its words. Freezing keeps other scripts from replacing one of the three
  // functions.
  globalThis.korvaneIslandCopy = Object.freeze({ text: text, tag: tag, direction: direction });
})();
