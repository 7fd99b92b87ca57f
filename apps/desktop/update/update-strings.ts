// The tray update entry's texts in every interface locale; "{percent}" and "{version}" are filled in.
import type { InterfaceLocale } from '@korvane/contracts';
import { resolveInterfaceLocale } from '../shell/index.ts';

/**
 * Every field is required, so a new text has to be added for all eight locales before the table
 * compiles. Three texts carry a placeholder: downloading has the percentage, available and
 * downloadedPrompt have the version.
 */
export interface UpdateStrings {
  readonly title: string;
  readonly idle: string;
  readonly checking: string;
  /**
   * The percent sign belongs to the text, not to the value, because locales set it differently:
   * Slovak puts a space before it. Pass the bare number.
   */
  readonly downloading: string;
  /**
   * Names the action that is now possible rather than a status, unlike the texts for checking,
   * downloading and installing.
   */
  readonly downloaded: string;
  readonly installing: string;
  /**
   * A question that offers the download, with the version filled in.
   */
  readonly available: string;
  /**
   * The question for the next stage. It has to mention the restart, since installing ends the
   * running application.
   */
  readonly downloadedPrompt: string;
  readonly download: string;
  readonly install: string;
  readonly later: string;
  /**
   * Concerns the update itself being under way; other running work has its own text in blocked.
   */
  readonly busy: string;
  readonly noUpdate: string;
  /**
   * For a build that cannot update itself, as opposed to failed, which invites another try.
   */
  readonly unavailable: string;
  readonly failed: string;
  /**
   * Worded as a wait, not as a failure: the update can be installed once the running tasks have
   * ended.
   */
  readonly blocked: string;
}

/**
 * Typing the table by locale makes a missing language a compile error. Each entry is frozen on its
 * own because Object.freeze does not reach nested objects. Translations must keep {percent} and
 * {version} exactly as spelled, in plain braces and once per text; a translated or repeated name
 * would stay visible to the user.
 */
export const UPDATE_STRINGS: Readonly<Record<InterfaceLocale, UpdateStrings>> = Object.freeze({
  en: Object.freeze({ title: 'Korvane Update', idle: 'Check for Updates', checking: 'Checking for Updates…', downloading: 'Downloading Update ({percent}%)', downloaded: 'Install Update and Restart', installing: 'Installing Update…', available: 'Korvane {version} is available. Download it now?', downloadedPrompt: 'Korvane {version} is ready. Restart now to install it?', download: 'Download', install: 'Restart and Install', later: 'Later', busy: 'An update is already in progress.', noUpdate: 'Korvane is up to date.', unavailable: 'Updates are not available in this version.', failed: 'The update could not be completed. Please try again later.', blocked: 'Korvane is still working. Install the update once running tasks have finished.' }),
  zh: Object.freeze({ title: 'Korvane 更新', idle: '检查更新', checking: '正在检查更新…', downloading: '正在下载更新（{percent}%）', downloaded: '安装更新并重启', installing: '正在安装更新…', available: 'Korvane {version} 已发布，是否立即下载？', downloadedPrompt: 'Korvane {version} 已准备就绪，是否立即重启安装？', download: '下载', install: '重启并安装', later: '稍后', busy: '更新正在进行中。', noUpdate: 'Korvane 已是最新版本。', unavailable: '此版本不支持更新。', failed: '更新未能完成，请稍后重试。', blocked: 'Korvane 仍有任务在运行，请在任务结束后再安装更新。' }),
  cht: Object.freeze({ title: 'Korvane 更新', idle: '檢查更新', checking: '正在檢查更新…', downloading: '正在下載更新（{percent}%）', downloaded: '安裝更新並重新啟動', installing: '正在安裝更新…', available: 'Korvane {version} 已推出，要立即下載嗎？', downloadedPrompt: 'Korvane {version} 已準備就緒，要立即重新啟動安裝嗎？', download: '下載', install: '重新啟動並安裝', later: '稍後', busy: '更新正在進行中。', noUpdate: 'Korvane 已是最新版本。', unavailable: '此版本不支援更新。', failed: '更新未能完成，請稍後再試。', blocked: 'Korvane 仍有任務在執行，請在任務結束後再安裝更新。' }),
  es: Object.freeze({ title: 'Actualización de Korvane', idle: 'Buscar actualizaciones', checking: 'Buscando actualizaciones…', downloading: 'Descargando actualización ({percent}%)', downloaded: 'Instalar actualización y reiniciar', installing: 'Instalando actualización…', available: 'Korvane {version} está disponible. ¿Descargarla ahora?', downloadedPrompt: 'Korvane {version} está lista. ¿Reiniciar ahora para instalarla?', download: 'Descargar', install: 'Reiniciar e instalar', later: 'Más tarde', busy: 'Ya hay una actualización en curso.', noUpdate: 'Korvane está actualizado.', unavailable: 'Las actualizaciones no están disponibles en esta versión.', failed: 'No se pudo completar la actualización. Inténtalo más tarde.', blocked: 'Korvane sigue trabajando. Instala la actualización cuando terminen las tareas en curso.' }),
  ja: Object.freeze({ title: 'Korvane のアップデート', idle: 'アップデートを確認', checking: 'アップデートを確認しています…', downloading: 'アップデートをダウンロード中（{percent}%）', downloaded: 'アップデートをインストールして再起動', installing: 'アップデートをインストールしています…', available: 'Korvane {version} を利用できます。今すぐダウンロードしますか？', downloadedPrompt: 'Korvane {version} の準備ができました。今すぐ再起動してインストールしますか？', download: 'ダウンロード', install: '再起動してインストール', later: '後で', busy: 'アップデートはすでに進行中です。', noUpdate: 'Korvane は最新です。', unavailable: 'このバージョンではアップデートを利用できません。', failed: 'アップデートを完了できませんでした。後でもう一度お試しください。', blocked: 'Korvane はまだ作業中です。実行中のタスクが終わってからインストールしてください。' }),
  ko: Object.freeze({ title: 'Korvane 업데이트', idle: '업데이트 확인', checking: '업데이트 확인 중…', downloading: '업데이트 다운로드 중({percent}%)', downloaded: '업데이트 설치 후 다시 시작', installing: '업데이트 설치 중…', available: 'Korvane {version}을(를) 사용할 수 있습니다. 지금 다운로드할까요?', downloadedPrompt: 'Korvane {version}이(가) 준비되었습니다. 지금 다시 시작하여 설치할까요?', download: '다운로드', install: '다시 시작 및 설치', later: '나중에', busy: '업데이트가 이미 진행 중입니다.', noUpdate: 'Korvane이 최신 버전입니다.', unavailable: '이 버전에서는 업데이트를 사용할 수 없습니다.', failed: '업데이트를 완료하지 못했습니다. 나중에 다시 시도하세요.', blocked: 'Korvane이 아직 작업 중입니다. 실행 중인 작업이 끝난 후 업데이트를 설치하세요.' }),
  sk: Object.freeze({ title: 'Aktualizácia Korvane', idle: 'Vyhľadať aktualizácie', checking: 'Vyhľadávajú sa aktualizácie…', downloading: 'Sťahuje sa aktualizácia ({percent} %)', downloaded: 'Nainštalovať aktualizáciu a reštartovať', installing: 'Inštaluje sa aktualizácia…', available: 'Je k dispozícii Korvane {version}. Stiahnuť teraz?', downloadedPrompt: 'Korvane {version} je pripravený. Reštartovať teraz a nainštalovať?', download: 'Stiahnuť', install: 'Reštartovať a nainštalovať', later: 'Neskôr', busy: 'Aktualizácia už prebieha.', noUpdate: 'Korvane je aktuálny.', unavailable: 'V tejto verzii nie sú aktualizácie k dispozícii.', failed: 'Aktualizáciu sa nepodarilo dokončiť. Skúste to neskôr.', blocked: 'Korvane ešte pracuje. Aktualizáciu nainštalujte po dokončení spustených úloh.' }),
  ar: Object.freeze({ title: 'تحديث Korvane', idle: 'التحقق من التحديثات', checking: 'جارٍ التحقق من التحديثات…', downloading: 'جارٍ تنزيل التحديث ({percent}%)', downloaded: 'تثبيت التحديث وإعادة التشغيل', installing: 'جارٍ تثبيت التحديث…', available: 'يتوفر Korvane {version}. هل تريد تنزيله الآن؟', downloadedPrompt: 'Korvane {version} جاهز. هل تريد إعادة التشغيل الآن لتثبيته؟', download: 'تنزيل', install: 'إعادة التشغيل والتثبيت', later: 'لاحقًا', busy: 'هناك تحديث قيد التنفيذ بالفعل.', noUpdate: 'Korvane محدّث.', unavailable: 'التحديثات غير متاحة في هذا الإصدار.', failed: 'تعذر إكمال التحديث. يُرجى المحاولة لاحقًا.', blocked: 'لا يزال Korvane يعمل. ثبّت التحديث بعد انتهاء المهام الجارية.' }),
});

/**
 * Takes any value, so a stored preference or a missing one can be passed in unchecked. The choice
 * is left to the shell's resolver, which keeps the tray entry on the same rule as its other users.
 */
export function resolveLocale(locale: unknown): InterfaceLocale {
  return resolveInterfaceLocale(locale);
}

/** Fills the placeholder once, at its first occurrence. */
export function fillPlaceholder(text: string, name: 'percent' | 'version', value: string): string {
  // The value is given through a function because a replacement string would treat sequences such
  // as "$&" as patterns. With 'percent' and '42.5', "Downloading Update ({percent}%)" becomes
  // "Downloading Update (42.5%)". A text without the placeholder comes back unchanged.
  return text.replace(`{${name}}`, () => value);
}
