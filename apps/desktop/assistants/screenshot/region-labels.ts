// The region page's text table in the eight interface locales: the page texts, then the chrome texts on top.
import type { InterfaceLocale } from '@korvane/contracts';
import { resolveInterfaceLocale } from '../../shell/index.ts';

/**
 * The order here is the contract for every row in `LABELS`, since texts are matched to keys by
 * position. Adding or moving a key means changing all eight rows at the same place. There are 29
 * keys: nine for the main controls, five for recognition and tables, four for size warnings and
 * eleven for drawing.
 */
const LABEL_KEYS = [
  'title', 'textPrompt', 'cancel', 'save', 'pin', 'askAi', 'aiPlaceholder', 'aiSend', 'confirm',
  'ocrPrint', 'ocrTranslate', 'ocrNumber', 'ocrWrite', 'extractTable',
  'heightTooSmall', 'widthTooSmall', 'widthTooLarge', 'heightTooLarge',
  'rectangle', 'ellipse', 'arrow', 'pen', 'highlighter', 'line', 'curve', 'mosaic', 'text', 'undo', 'redo',
] as const;
/**
 * Derived from the list, so a key is added in one place and `LabelTable` then demands it as well.
 */
type LabelKey = (typeof LABEL_KEYS)[number];
type LabelTable = Readonly<Record<LabelKey, string>>;

/**
 * Pairs key i with value i, so index 0 becomes `title` and index 28 `redo`. The parameter is a
 * plain string array and the result is cast, so the compiler does not notice a row of the wrong
 * length: a missing text would be undefined at run time and a surplus one ignored.
 */
const row = (values: readonly string[]): LabelTable =>
  Object.freeze(Object.fromEntries(LABEL_KEYS.map((key, i) => [key, values[i]!]))) as LabelTable;

/**
 * The four size warnings do not run in pairs: they are height too small, width too small, width
 * too large, height too large. In the English row that gives too low, too narrow, too wide, too
 * high, and a translation must keep that order.
 */
export const LABELS: Readonly<Record<InterfaceLocale, LabelTable>> = Object.freeze({
  zh: row(['截图', '输入文字', '取消', '保存', '钉在桌面', '问 AI', '询问关于截图的问题', '发送', '完成', '识别文字', '翻译', '识别数字', '识别手写', '提取表格', '选区高度太小', '选区宽度太小', '选区宽度太大', '选区高度太大', '矩形', '椭圆', '箭头', '画笔', '荧光笔', '直线', '曲线', '马赛克', '文字', '撤销', '重做']),
  cht: row(['截圖', '輸入文字', '取消', '儲存', '釘在桌面', '問 AI', '詢問關於截圖的問題', '傳送', '完成', '辨識文字', '翻譯', '辨識數字', '辨識手寫', '擷取表格', '選區高度太小', '選區寬度太小', '選區寬度太大', '選區高度太大', '矩形', '橢圓', '箭頭', '畫筆', '螢光筆', '直線', '曲線', '馬賽克', '文字', '復原', '重做']),
  en: row(['Screenshot', 'Enter text', 'Cancel', 'Save', 'Pin to screen', 'Ask AI', 'Ask about this screenshot', 'Send', 'Done', 'Recognise text', 'Translate', 'Recognise numbers', 'Recognise handwriting', 'Extract table', 'The selection is too low', 'The selection is too narrow', 'The selection is too wide', 'The selection is too high', 'Rectangle', 'Ellipse', 'Arrow', 'Pen', 'Highlighter', 'Line', 'Curve', 'Mosaic', 'Text', 'Undo', 'Redo']),
  es: row(['Captura', 'Escribir texto', 'Cancelar', 'Guardar', 'Fijar en pantalla', 'Preguntar a la IA', 'Pregunta sobre esta captura', 'Enviar', 'Listo', 'Reconocer texto', 'Traducir', 'Reconocer números', 'Reconocer escritura', 'Extraer tabla', 'La selección es demasiado baja', 'La selección es demasiado estrecha', 'La selección es demasiado ancha', 'La selección es demasiado alta', 'Rectángulo', 'Elipse', 'Flecha', 'Lápiz', 'Resaltador', 'Línea', 'Curva', 'Mosaico', 'Texto', 'Deshacer', 'Rehacer']),
  ja: row(['スクリーンショット', 'テキストを入力', 'キャンセル', '保存', '画面に固定', 'AI に質問', 'このスクリーンショットについて質問', '送信', '完了', '文字認識', '翻訳', '数字認識', '手書き認識', '表の抽出', '選択範囲の高さが小さすぎます', '選択範囲の幅が小さすぎます', '選択範囲の幅が大きすぎます', '選択範囲の高さが大きすぎます', '四角形', '楕円', '矢印', 'ペン', '蛍光ペン', '直線', '曲線', 'モザイク', 'テキスト', '元に戻す', 'やり直す']),
  ko: row(['스크린샷', '텍스트 입력', '취소', '저장', '화면에 고정', 'AI에게 묻기', '이 스크린샷에 대해 질문', '보내기', '완료', '텍스트 인식', '번역', '숫자 인식', '필기 인식', '표 추출', '선택 영역의 높이가 너무 작습니다', '선택 영역의 너비가 너무 작습니다', '선택 영역의 너비가 너무 큽니다', '선택 영역의 높이가 너무 큽니다', '사각형', '타원', '화살표', '펜', '형광펜', '직선', '곡선', '모자이크', '텍스트', '실행 취소', '다시 실행']),
  sk: row(['Snímka obrazovky', 'Zadajte text', 'Zrušiť', 'Uložiť', 'Pripnúť na obrazovku', 'Opýtať sa AI', 'Opýtajte sa na túto snímku', 'Odoslať', 'Hotovo', 'Rozpoznať text', 'Preložiť', 'Rozpoznať čísla', 'Rozpoznať rukopis', 'Extrahovať tabuľku', 'Výber je príliš nízky', 'Výber je príliš úzky', 'Výber je príliš široký', 'Výber je príliš vysoký', 'Obdĺžnik', 'Elipsa', 'Šípka', 'Pero', 'Zvýrazňovač', 'Čiara', 'Krivka', 'Mozaika', 'Text', 'Späť', 'Zopakovať']),
  ar: row(['لقطة شاشة', 'أدخل نصًا', 'إلغاء', 'حفظ', 'تثبيت على الشاشة', 'اسأل الذكاء الاصطناعي', 'اسأل عن لقطة الشاشة هذه', 'إرسال', 'تم', 'التعرف على النص', 'ترجمة', 'التعرف على الأرقام', 'التعرف على الكتابة اليدوية', 'استخراج جدول', 'التحديد منخفض جدًا', 'التحديد ضيق جدًا', 'التحديد عريض جدًا', 'التحديد مرتفع جدًا', 'مستطيل', 'قطع ناقص', 'سهم', 'قلم', 'قلم تمييز', 'خط', 'منحنى', 'فسيفساء', 'نص', 'تراجع', 'إعادة']),
});

/**
 * Texts that replace the page texts of the same key. In all eight locales only `title` differs
 * from the base row, as with 'Screenshot' and 'Screenshot region'; the other three repeat it. A
 * change to `pen`, `highlighter` or `redo` in `LABELS` alone therefore has no effect on the
 * resolved table and must be made here too.
 */
export const CHROME_LABELS: Readonly<Record<InterfaceLocale, Readonly<Pick<LabelTable, 'title' | 'pen' | 'highlighter' | 'redo'>>>> = Object.freeze({
  zh: Object.freeze({ title: '截图选区', pen: '画笔', highlighter: '荧光笔', redo: '重做' }),
  cht: Object.freeze({ title: '截圖範圍', pen: '畫筆', highlighter: '螢光筆', redo: '重做' }),
  en: Object.freeze({ title: 'Screenshot region', pen: 'Pen', highlighter: 'Highlighter', redo: 'Redo' }),
  es: Object.freeze({ title: 'Área de captura', pen: 'Lápiz', highlighter: 'Resaltador', redo: 'Rehacer' }),
  ja: Object.freeze({ title: 'スクリーンショットの範囲', pen: 'ペン', highlighter: '蛍光ペン', redo: 'やり直す' }),
  ko: Object.freeze({ title: '스크린샷 영역', pen: '펜', highlighter: '형광펜', redo: '다시 실행' }),
  sk: Object.freeze({ title: 'Oblasť snímky obrazovky', pen: 'Pero', highlighter: 'Zvýrazňovač', redo: 'Zopakovať' }),
  ar: Object.freeze({ title: 'منطقة الالتقاط', pen: 'قلم', highlighter: 'قلم تمييز', redo: 'إعادة' }),
});

/**
 * Gives the complete table for one locale. For English the result has `title` as 'Screenshot
 * region', while `save` stays 'Save' because the chrome table does not carry that key.
 */
export function resolveRegionLabels(locale: unknown): LabelTable {
  // Resolved once and used for both tables, so the two layers cannot come from different
  // languages.
  const resolved = resolveInterfaceLocale(locale);
  // The later spread wins, so the order decides which title is used. Each call builds a new frozen
  // object and leaves the shared tables as they are.
  return Object.freeze({ ...LABELS[resolved], ...CHROME_LABELS[resolved] });
}
