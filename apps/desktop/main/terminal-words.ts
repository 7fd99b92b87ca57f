// The words the terminal dialogs of a development run say around a question, per interface
// locale: the prompts, what a question says when its time ran out, and the file questions' own
// lines. A placeholder in braces takes its value once, so a value holding braces stays as it is.
import type { InterfaceLocale } from '@korvane/contracts';

export interface TerminalWords {
  /** The prompt of a choice among `{count}` buttons. */
  readonly choose: string;
  /** A choice whose time ran out, taken as the button `{answer}`. */
  readonly takenAs: string;
  /** A file question whose time ran out. */
  readonly cancelled: string;
  /** The prompt of a file question. */
  readonly path: string;
  readonly saveFile: string;
  readonly openFile: string;
  readonly openFolder: string;
  readonly fileName: string;
  /** The folder `{folder}` a save offers. */
  readonly saveFolder: string;
  /** The folder `{folder}` an open starts in. */
  readonly openIn: string;
  /** The file types `{types}`, joined by `separator`. */
  readonly types: string;
  readonly separator: string;
  /** The one button of a message that names none. */
  readonly ok: string;
}

export const TERMINAL_WORDS: Readonly<Record<InterfaceLocale, TerminalWords>> = Object.freeze({
  en: Object.freeze({
    choose: 'choose 1-{count}: ',
    takenAs: 'no answer in time: taken as "{answer}"',
    cancelled: 'no answer in time: cancelled',
    path: 'path (empty to cancel): ',
    saveFile: 'Save a file',
    openFile: 'Open a file',
    openFolder: 'Open a folder',
    fileName: 'file name: {name}',
    saveFolder: 'folder: {folder} (a name alone is saved here)',
    openIn: 'folder: {folder} (a name alone is looked for here)',
    types: 'types: {types}',
    separator: ', ',
    ok: 'OK',
  }),
  zh: Object.freeze({
    choose: '请选择 1-{count}：',
    takenAs: '未及时回答：按“{answer}”处理',
    cancelled: '未及时回答：已取消',
    path: '路径（留空则取消）：',
    saveFile: '保存文件',
    openFile: '打开文件',
    openFolder: '打开文件夹',
    fileName: '文件名：{name}',
    saveFolder: '文件夹：{folder}（只输入文件名时保存在此处）',
    openIn: '文件夹：{folder}（只输入文件名时在此处查找）',
    types: '文件类型：{types}',
    separator: '，',
    ok: '确定',
  }),
  cht: Object.freeze({
    choose: '請選擇 1-{count}：',
    takenAs: '未及時回答：視為「{answer}」',
    cancelled: '未及時回答：已取消',
    path: '路徑（留空即取消）：',
    saveFile: '儲存檔案',
    openFile: '開啟檔案',
    openFolder: '開啟資料夾',
    fileName: '檔案名稱：{name}',
    saveFolder: '資料夾：{folder}（只輸入檔名時儲存在此處）',
    openIn: '資料夾：{folder}（只輸入檔名時在此處尋找）',
    types: '檔案類型：{types}',
    separator: '，',
    ok: '確定',
  }),
  es: Object.freeze({
    choose: 'elige 1-{count}: ',
    takenAs: 'sin respuesta a tiempo: se toma «{answer}»',
    cancelled: 'sin respuesta a tiempo: cancelado',
    path: 'ruta (vacía para cancelar): ',
    saveFile: 'Guardar un archivo',
    openFile: 'Abrir un archivo',
    openFolder: 'Abrir una carpeta',
    fileName: 'nombre del archivo: {name}',
    saveFolder: 'carpeta: {folder} (un nombre solo se guarda aquí)',
    openIn: 'carpeta: {folder} (un nombre solo se busca aquí)',
    types: 'tipos: {types}',
    separator: ', ',
    ok: 'Aceptar',
  }),
  ja: Object.freeze({
    choose: '1-{count} から選択：',
    takenAs: '時間内に回答がありません：「{answer}」として扱います',
    cancelled: '時間内に回答がありません：キャンセルしました',
    path: 'パス（空欄でキャンセル）：',
    saveFile: 'ファイルを保存',
    openFile: 'ファイルを開く',
    openFolder: 'フォルダーを開く',
    fileName: 'ファイル名：{name}',
    saveFolder: 'フォルダー：{folder}（名前だけの場合はここに保存します）',
    openIn: 'フォルダー：{folder}（名前だけの場合はここから探します）',
    types: 'ファイルの種類：{types}',
    separator: '、',
    ok: 'OK',
  }),
  ko: Object.freeze({
    choose: '1-{count} 중 선택: ',
    takenAs: '시간 내에 응답이 없어 "{answer}"(으)로 처리했습니다',
    cancelled: '시간 내에 응답이 없어 취소했습니다',
    path: '경로 (비워 두면 취소): ',
    saveFile: '파일 저장',
    openFile: '파일 열기',
    openFolder: '폴더 열기',
    fileName: '파일 이름: {name}',
    saveFolder: '폴더: {folder} (이름만 입력하면 여기에 저장됩니다)',
    openIn: '폴더: {folder} (이름만 입력하면 여기에서 찾습니다)',
    types: '형식: {types}',
    separator: ', ',
    ok: '확인',
  }),
  sk: Object.freeze({
    choose: 'vyberte 1-{count}: ',
    takenAs: 'bez odpovede včas: platí „{answer}“',
    cancelled: 'bez odpovede včas: zrušené',
    path: 'cesta (prázdna na zrušenie): ',
    saveFile: 'Uložiť súbor',
    openFile: 'Otvoriť súbor',
    openFolder: 'Otvoriť priečinok',
    fileName: 'názov súboru: {name}',
    saveFolder: 'priečinok: {folder} (samotný názov sa uloží sem)',
    openIn: 'priečinok: {folder} (samotný názov sa hľadá tu)',
    types: 'typy: {types}',
    separator: ', ',
    ok: 'OK',
  }),
  ar: Object.freeze({
    choose: 'اختر 1-{count}: ',
    takenAs: 'لم تصل إجابة في الوقت المحدد: اعتُمد "{answer}"',
    cancelled: 'لم تصل إجابة في الوقت المحدد: أُلغي',
    path: 'المسار (اتركه فارغًا للإلغاء): ',
    saveFile: 'حفظ ملف',
    openFile: 'فتح ملف',
    openFolder: 'فتح مجلد',
    fileName: 'اسم الملف: {name}',
    saveFolder: 'المجلد: {folder} (يُحفظ الاسم وحده هنا)',
    openIn: 'المجلد: {folder} (يُبحث عن الاسم وحده هنا)',
    types: 'الأنواع: {types}',
    separator: '، ',
    ok: 'موافق',
  }),
});

/** The text with each `{name}` replaced by its value; an unknown placeholder stays. */
export function fillWords(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
