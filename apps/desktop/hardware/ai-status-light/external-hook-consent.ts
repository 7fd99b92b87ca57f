// The consent dialog for writing into Claude Code's and Codex's files, in the product's locale.
import { HOOK_LABELS, MANAGED_HOOK_SOURCES, type ManagedHookSource } from './external-hook-files.ts';

interface ConsentText {
  readonly title: string;
  readonly message: string;
  readonly cancel: string;
  readonly accept: string;
}

/**
 * Keys are bare lowercase language codes, the form the lookup reduces a locale to. The "en" entry
 * must stay, because every unknown language falls back to it without a further check.
 */
const COPY: ReadonlyMap<string, ConsentText> = new Map([
  ['zh', { title: '允许 Korvane 连接状态灯？', message: '这会修改下列应用的 hook 配置，以接收任务状态。只在本次运行中生效；退出时清理本次添加的 hook。', cancel: '取消', accept: '允许修改' }],
  ['en', { title: 'Allow Korvane status light integration?', message: 'This changes the hook configuration of the apps below to receive task status. Permission lasts for this session; hooks added here are removed on exit.', cancel: 'Cancel', accept: 'Allow changes' }],
  ['es', { title: '¿Permitir la integración de Korvane?', message: 'Se modificará la configuración de hooks de estas aplicaciones para recibir el estado de las tareas. El permiso dura esta sesión; los hooks añadidos se retiran al salir.', cancel: 'Cancelar', accept: 'Permitir cambios' }],
  ['ja', { title: 'Korvane の状態ライト連携を許可しますか？', message: 'タスク状態を受け取るため、以下のアプリの hook 設定を変更します。許可は今回の起動中のみ有効で、追加した hook は終了時に削除します。', cancel: 'キャンセル', accept: '変更を許可' }],
  ['ko', { title: 'Korvane 상태 표시등 연동을 허용할까요?', message: '작업 상태를 받기 위해 아래 앱의 hook 설정을 변경합니다. 권한은 이번 실행 동안 유지되며 추가한 hook은 종료 시 제거합니다.', cancel: '취소', accept: '변경 허용' }],
]);

export interface ExternalHookConsentCopy {
  readonly type: 'question';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly [string, string];
  /**
   * This and cancelId point at the first button, the cancel text, so accepting takes a deliberate
   * choice. Reordering the buttons means changing both, along with CONSENT_ACCEPT_INDEX.
   */
  readonly defaultId: 0;
  readonly cancelId: 0;
  readonly noLink: true;
}

/** The index of the accept button in `buttons`. */
export const CONSENT_ACCEPT_INDEX = 1;

export function externalHookConsentCopy(locale: unknown, sources: readonly unknown[]): ExternalHookConsentCopy {
  // Only the part before the first hyphen or underscore counts: "zh-Hans-CN" gives "zh", and
  // "pt_BR" gives "pt", which has no text and so shows English. A locale that is empty or not a
  // string is English too.
  const language = typeof locale === 'string' && locale !== '' ? locale.split(/[-_]/)[0]!.toLowerCase() : 'en';
  const text = COPY.get(language) ?? COPY.get('en')!;
  // Unknown sources are dropped, so the dialog names only apps whose hooks are managed here. The
  // caller's order is kept, one label per line in the detail.
  const labels = sources.filter((s): s is ManagedHookSource => (MANAGED_HOOK_SOURCES as readonly unknown[]).includes(s)).map((s) => HOOK_LABELS[s]);
  return Object.freeze({
    type: 'question', title: text.title, message: text.message, detail: labels.join('\n'),
    buttons: Object.freeze([text.cancel, text.accept] as const), defaultId: 0, cancelId: 0, noLink: true,
  });
}
