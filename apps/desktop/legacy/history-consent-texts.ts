// The texts of the previous version's history import in every interface locale: the consent
// dialog (its title also labels the tray's item that puts the question again), the warning shown
// when the meeting upgrade ran out of disk space with its one button, and the voice import's
// question whether to take over the old voice history.
import type { InterfaceLocale } from '@korvane/contracts';
import { resolveInterfaceLocale } from '../shell/index.ts';

/**
 * Turns a locale value of unknown type into ready text: each exported function passes it through
 * the shared resolver and uses the answer as the key of a frozen table. Since the tables are typed
 * as records over the interface locales, a newly added locale fails type checking until every
 * table has its entry. The functions hold no state and hand out the table entries themselves, not
 * copies.
 */
export interface HistoryConsentDialogText {
  readonly title: string;
  readonly message: string;
}

/**
 * Freezing a table does not reach into its entries, so each entry is frozen too; otherwise a
 * caller changing a title would change it for everyone.
 */
const DIALOG: Readonly<Record<InterfaceLocale, HistoryConsentDialogText>> = Object.freeze({
  en: Object.freeze({ title: 'Import Previous Version History', message: 'Chats, meetings and voice history of the previous version can be imported for this account. Import them now?' }),
  zh: Object.freeze({ title: '导入旧版本历史记录', message: '可以为此账号导入旧版本的对话、会议和语音历史记录。现在导入吗？' }),
  cht: Object.freeze({ title: '匯入舊版歷史記錄', message: '可以為此帳號匯入舊版的對話、會議和語音歷史記錄。現在匯入嗎？' }),
  es: Object.freeze({ title: 'Importar el historial de la versión anterior', message: 'Se pueden importar los chats, las reuniones y el historial de voz de la versión anterior para esta cuenta. ¿Importarlos ahora?' }),
  ja: Object.freeze({ title: '以前のバージョンの履歴を読み込む', message: 'このアカウントの以前のバージョンのチャット、会議、音声の履歴を読み込めます。今すぐ読み込みますか？' }),
  ko: Object.freeze({ title: '이전 버전 기록 가져오기', message: '이 계정의 이전 버전 채팅, 회의 및 음성 기록을 가져올 수 있습니다. 지금 가져올까요?' }),
  sk: Object.freeze({ title: 'Importovať históriu z predchádzajúcej verzie', message: 'Pre tento účet je možné importovať konverzácie, schôdze a hlasovú históriu z predchádzajúcej verzie. Importovať ich teraz?' }),
  ar: Object.freeze({ title: 'استيراد سجل الإصدار السابق', message: 'يمكن استيراد المحادثات والاجتماعات وسجل الصوت من الإصدار السابق لهذا الحساب. هل تريد استيرادها الآن؟' }),
});

/**
 * Names no number of meetings, so the text needs no plural forms or placeholders. The import
 * module shows it only when an upgrade ends as retryable, which is what its promise of a next time
 * relies on.
 */
const DISK_WARNING: Readonly<Record<InterfaceLocale, string>> = Object.freeze({
  en: 'Some meetings of the previous version could not be imported: there is not enough free disk space. They are imported the next time.',
  zh: '旧版本的部分会议因磁盘空间不足未能导入，将在下次导入。',
  cht: '舊版的部分會議因磁碟空間不足而未能匯入，將於下次匯入。',
  es: 'Algunas reuniones de la versión anterior no se pudieron importar porque no hay suficiente espacio en el disco. Se importarán la próxima vez.',
  ja: 'ディスクの空き容量が不足しているため、以前のバージョンの一部の会議を読み込めませんでした。次回に読み込まれます。',
  ko: '디스크 공간이 부족하여 이전 버전의 일부 회의를 가져오지 못했습니다. 다음에 가져옵니다.',
  sk: 'Niektoré schôdze z predchádzajúcej verzie sa nepodarilo importovať, pretože na disku nie je dosť miesta. Importujú sa nabudúce.',
  ar: 'تعذر استيراد بعض اجتماعات الإصدار السابق لعدم توفر مساحة كافية على القرص. سيتم استيرادها في المرة القادمة.',
});

/** The disk warning's one button. */
const DISK_WARNING_BUTTON: Readonly<Record<InterfaceLocale, string>> = Object.freeze({
  en: 'OK', zh: '确定', cht: '確定', es: 'Aceptar', ja: 'OK', ko: '확인', sk: 'OK', ar: 'حسنًا',
});

/**
 * The position of a button carries its meaning, not its label: index 0 declines and index 1
 * accepts in each locale. A translation that swapped the two would reverse the user's answer.
 */
export interface VoiceHistoryQuestionText {
  readonly message: string;
  /** "Not now", then "Take over". */
  readonly buttons: readonly [string, string];
}

/**
 * The inner arrays are frozen as well, and 'as const' keeps them two-element tuples as the
 * interface demands. In Slovak, for instance, index 0 is 'Teraz nie' and index 1 is 'Prevziať'.
 */
const VOICE_HISTORY_QUESTION: Readonly<Record<InterfaceLocale, VoiceHistoryQuestionText>> = Object.freeze({
  en: Object.freeze({ message: 'Take over the voice history of the previous version?', buttons: Object.freeze(['Not now', 'Take over'] as const) }),
  zh: Object.freeze({ message: '要接管旧版本的语音历史记录吗？', buttons: Object.freeze(['暂不', '接管'] as const) }),
  cht: Object.freeze({ message: '要接管舊版的語音歷史記錄嗎？', buttons: Object.freeze(['暫不', '接管'] as const) }),
  es: Object.freeze({ message: '¿Quieres conservar el historial de voz de la versión anterior?', buttons: Object.freeze(['Ahora no', 'Conservar'] as const) }),
  ja: Object.freeze({ message: '以前のバージョンの音声履歴を引き継ぎますか？', buttons: Object.freeze(['今はしない', '引き継ぐ'] as const) }),
  ko: Object.freeze({ message: '이전 버전의 음성 기록을 가져올까요?', buttons: Object.freeze(['나중에', '가져오기'] as const) }),
  sk: Object.freeze({ message: 'Prevziať hlasovú históriu z predchádzajúcej verzie?', buttons: Object.freeze(['Teraz nie', 'Prevziať'] as const) }),
  ar: Object.freeze({ message: 'هل تريد نقل سجل الصوت من الإصدار السابق؟', buttons: Object.freeze(['ليس الآن', 'نقل'] as const) }),
});

/**
 * Returns the same frozen object on every call for a locale. The import module passes this
 * function on directly as its handle's consentDialog.
 */
export function historyConsentDialog(locale: unknown): HistoryConsentDialogText {
  return DIALOG[resolveInterfaceLocale(locale)];
}

/**
 * Call it with the same locale as the button function below, as the import module does, so that
 * message and button appear in one language.
 */
export function historyDiskWarning(locale: unknown): string {
  return DISK_WARNING[resolveInterfaceLocale(locale)];
}

/**
 * Returns a bare label; the import module wraps it in a one-element array for the message box.
 */
export function historyDiskWarningButton(locale: unknown): string {
  return DISK_WARNING_BUTTON[resolveInterfaceLocale(locale)];
}

/**
 * Message and buttons come together in one object, so they cannot end up in different languages.
 */
export function voiceHistoryQuestion(locale: unknown): VoiceHistoryQuestionText {
  return VOICE_HISTORY_QUESTION[resolveInterfaceLocale(locale)];
}
