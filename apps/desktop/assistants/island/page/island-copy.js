// The island page's words in the interface locales: the menu's tools, task actions and titles, the
// text card's actions, what became of its copy or write, the label of a failed tool switch, the
// ask draft's send button and the prompt of a question about a translation, the answers of the
// quit question, the notice row's settings action, the meeting reminder's record choice and the
// parked files card's actions; and the language tag and direction the page is marked with.
// A locale without an entry, or a key without a text in it, falls back to English.
(function () {
  'use strict';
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
  ];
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
      'Send', 'Check', 'Fold', 'Clear', 'Remove'],
    zh: ['改写', '续写', '解释', '回复', '总结', '翻译',
      '打开', '停止', '取消', '追问', '关闭',
      '回答', '进行中', '已完成', '引导',
      '复制', '插入', '替换',
      '已复制', '复制未确认', '已写回', '写回未确认',
      '未能翻译', '未能改写', '未能总结', '未能完成',
      '提问', '就这段译文提问',
      '退出', '继续运行',
      '打开设置', '录制',
      '发送', '查询', '收起', '清除', '移除'],
    cht: ['改寫', '續寫', '解釋', '回覆', '摘要', '翻譯',
      '開啟', '停止', '取消', '追問', '關閉',
      '回答', '進行中', '已完成', '引導',
      '複製', '插入', '取代',
      '已複製', '複製未確認', '已寫回', '寫回未確認',
      '未能翻譯', '未能改寫', '未能摘要', '未能完成',
      '提問', '就這段譯文提問',
      '結束', '繼續執行',
      '開啟設定', '錄製',
      '傳送', '查詢', '收合', '清除', '移除'],
    es: ['Reescribir', 'Continuar', 'Explicar', 'Responder', 'Resumir', 'Traducir',
      'Abrir', 'Detener', 'Cancelar', 'Preguntar más', 'Descartar',
      'Respuesta', 'En curso', 'Completada', 'Guía',
      'Copiar', 'Insertar', 'Reemplazar',
      'Copiado', 'Copia sin confirmar', 'Escrito', 'Escritura sin confirmar',
      'No se pudo traducir', 'No se pudo reescribir', 'No se pudo resumir', 'No se pudo completar',
      'Preguntar', 'Preguntar sobre esta traducción',
      'Salir', 'Seguir',
      'Abrir configuración', 'Grabar',
      'Enviar', 'Comprobar', 'Contraer', 'Borrar', 'Quitar'],
    ja: ['書き直す', '続きを書く', '説明', '返信', '要約', '翻訳',
      '開く', '停止', 'キャンセル', '追加で質問', '閉じる',
      '回答', '進行中', '完了', 'ガイド',
      'コピー', '挿入', '置換',
      'コピーしました', 'コピーを確認できません', '書き戻しました', '書き戻しを確認できません',
      '翻訳できませんでした', '書き直せませんでした', '要約できませんでした', '完了できませんでした',
      '質問', 'この翻訳について質問',
      '終了', '続ける',
      '設定を開く', '録音',
      '送信', '確認', '折りたたむ', 'クリア', '削除'],
    ko: ['다시 쓰기', '이어 쓰기', '설명', '답장', '요약', '번역',
      '열기', '중지', '취소', '추가 질문', '닫기',
      '답변', '진행 중', '완료됨', '가이드',
      '복사', '삽입', '바꾸기',
      '복사됨', '복사 확인 안 됨', '반영됨', '반영 확인 안 됨',
      '번역하지 못했습니다', '다시 쓰지 못했습니다', '요약하지 못했습니다', '완료하지 못했습니다',
      '질문', '이 번역에 대해 질문',
      '종료', '계속 실행',
      '설정 열기', '녹음',
      '보내기', '확인', '접기', '지우기', '제거'],
    sk: ['Prepísať', 'Pokračovať', 'Vysvetliť', 'Odpovedať', 'Zhrnúť', 'Preložiť',
      'Otvoriť', 'Zastaviť', 'Zrušiť', 'Doplňujúca otázka', 'Zavrieť',
      'Odpoveď', 'Prebieha', 'Dokončená', 'Sprievodca',
      'Kopírovať', 'Vložiť', 'Nahradiť',
      'Skopírované', 'Kopírovanie nepotvrdené', 'Zapísané', 'Zápis nepotvrdený',
      'Nepodarilo sa preložiť', 'Nepodarilo sa prepísať', 'Nepodarilo sa zhrnúť', 'Nepodarilo sa dokončiť',
      'Opýtať sa', 'Opýtať sa na tento preklad',
      'Ukončiť', 'Ponechať',
      'Otvoriť nastavenia', 'Nahrávať',
      'Odoslať', 'Overiť', 'Zbaliť', 'Vymazať', 'Odstrániť'],
    ar: ['إعادة الصياغة', 'متابعة', 'شرح', 'رد', 'تلخيص', 'ترجمة',
      'فتح', 'إيقاف', 'إلغاء', 'سؤال متابعة', 'إغلاق',
      'الإجابة', 'قيد التنفيذ', 'مكتملة', 'الدليل',
      'نسخ', 'إدراج', 'استبدال',
      'تم النسخ', 'لم يُؤكَّد النسخ', 'تمت الكتابة', 'لم تُؤكَّد الكتابة',
      'تعذّرت الترجمة', 'تعذّرت إعادة الصياغة', 'تعذّر التلخيص', 'تعذّر الإكمال',
      'اسأل', 'اسأل عن هذه الترجمة',
      'إنهاء', 'البقاء',
      'فتح الإعدادات', 'تسجيل',
      'إرسال', 'تحقّق', 'طي', 'مسح', 'إزالة'],
  };
  var tables = {};
  Object.keys(TEXTS).forEach(function (locale) {
    var table = {};
    KEYS.forEach(function (key, index) { table[key] = TEXTS[locale][index]; });
    tables[locale] = Object.freeze(table);
  });

  var TAGS = { en: 'en', zh: 'zh-CN', cht: 'zh-TW', es: 'es', ja: 'ja', ko: 'ko', sk: 'sk', ar: 'ar' };

  /** The language tag of the locale's words, English for a locale without an entry. */
  function tag(locale) {
    return Object.prototype.hasOwnProperty.call(TAGS, locale) ? TAGS[locale] : TAGS.en;
  }

  function direction(locale) {
    return locale === 'ar' ? 'rtl' : 'ltr';
  }

  /** The text of a copy key in the locale; a key this page has no text for gives the empty text. */
  function text(locale, key) {
    var table = Object.prototype.hasOwnProperty.call(tables, locale) ? tables[locale] : tables.en;
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    return Object.prototype.hasOwnProperty.call(tables.en, key) ? tables.en[key] : '';
  }

  globalThis.korvaneIslandCopy = Object.freeze({ text: text, tag: tag, direction: direction });
})();
