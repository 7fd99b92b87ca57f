// The quick tools of the text window, in the korvane product of the international line: the
// toolbar settings read by the workbench and the text window and written by the workbench against
// the revision it read, and the export of the running text operation's generated text to a file
// the user chooses. The text is read from the host's own text transaction before and after the
// dialog; an operation that ended, a page replaced or an account changed meanwhile writes nothing.
import { chmod, writeFile } from 'node:fs/promises';
import {
  QUICK_TOOLS_EXPORT_FILE_NAME, assistantsQuickToolsCapability, type CapabilityAvailability, type QuickToolsExportInput, type QuickToolsSetInput, type QuickToolsSettings,
} from '@korvane/desktop-contracts';
import type { SaveDialogOptions, SaveDialogResult } from '@korvane/desktop-platform';
import type { AssistantIpcController } from '../assistants/runtime/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { runtimeError } from '../dispatcher/index.ts';
import { hostContextOf } from './assistants-runtime.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

const RUNTIME_UNAUTHORIZED = 'RUNTIME_UNAUTHORIZED';
const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';

export interface QuickToolsStorePort {
  get(): QuickToolsSettings | Promise<QuickToolsSettings>;
  set(settings: QuickToolsSettings): QuickToolsSettings | Promise<QuickToolsSettings>;
}

export interface QuickToolsDeps {
  readonly product: ProductProfile | null;
  readonly quickToolsStore: Partial<QuickToolsStorePort> | null;
  readonly controller: Partial<Pick<AssistantIpcController, 'getTextPreview'>> | null;
  readonly accountRuntime: { getSnapshot(): { readonly generation?: unknown; readonly user?: { readonly id?: unknown } | null } } | null;
  /** The platform's save dialog, shown on the caller's window. */
  readonly showSaveDialog: ((parent: CapabilityCallContext['window'], options: SaveDialogOptions) => Promise<SaveDialogResult>) | null;
  /** Writes the exported text; by default a UTF-8 file of mode 0600. */
  readonly writeExport?: (path: string, text: string) => Promise<void>;
}

async function writePrivateText(path: string, text: string): Promise<void> {
  await writeFile(path, text, { encoding: 'utf8', mode: 0o600 });
  // a file that existed keeps its mode through a write: narrow it as well
  await chmod(path, 0o600);
}

const EXPORT_DIALOG: SaveDialogOptions = Object.freeze({ defaultPath: QUICK_TOOLS_EXPORT_FILE_NAME, filters: Object.freeze([Object.freeze({ name: 'Text', extensions: Object.freeze(['txt']) })]) });

export function createQuickToolsAdapter(deps: QuickToolsDeps) {
  const { product, quickToolsStore: store, controller, accountRuntime, showSaveDialog } = deps;
  const writeExport = deps.writeExport ?? writePrivateText;
  const ready = isProduct(product, 'korvane', true) && offers(store, 'get', 'set');
  const availability = (): CapabilityAvailability => (ready ? AVAILABLE : UNAVAILABLE);
  const admit = (context: CapabilityCallContext, roles: readonly string[]): QuickToolsStorePort => {
    if (!ready) refuseUnavailable();
    if (context.isDocumentCurrent() !== true || !roles.includes(context.role)) throw runtimeError(RUNTIME_UNAUTHORIZED);
    return store as QuickToolsStorePort;
  };
  const accountOf = (): string => {
    const snapshot = accountRuntime!.getSnapshot();
    return JSON.stringify([snapshot?.user?.id ?? null, snapshot?.generation ?? null]);
  };

  async function exportResult(input: QuickToolsExportInput, context: CapabilityCallContext): Promise<{ readonly saved: boolean; readonly cancelled: boolean }> {
    admit(context, ['text']);
    if (typeof controller?.getTextPreview !== 'function' || accountRuntime === null || typeof showSaveDialog !== 'function') refuseUnavailable();
    const owner = accountOf();
    const check = (): void => {
      admit(context, ['text']);
      if (accountOf() !== owner) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
    };
    const preview = async (): Promise<string> => {
      check();
      const answer = await controller.getTextPreview!('text', { operationId: input.sourceOperationId, generation: input.generation }, hostContextOf(context));
      check();
      return answer.generatedText;
    };
    await preview();
    const chosen = await showSaveDialog(context.window, EXPORT_DIALOG);
    check();
    if (chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') return Object.freeze({ saved: false, cancelled: true });
    // the text as the host holds it now, never as the page or the first read had it
    const text = await preview();
    await writeExport(chosen.filePath, text);
    return Object.freeze({ saved: true, cancelled: false });
  }

  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    prepareWrite: () => { if (!ready) refuseUnavailable(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getSettings: async (_input: unknown, context: CapabilityCallContext) => admit(context, ['workbench', 'text']).get(),
      setSettings: async ({ settings }: QuickToolsSetInput, context: CapabilityCallContext) => admit(context, ['workbench']).set(settings),
      exportResult,
    }),
  });
}

export const assistantsQuickToolsModule: CapabilityModule<typeof assistantsQuickToolsCapability, QuickToolsDeps> = Object.freeze({
  contract: assistantsQuickToolsCapability,
  createAdapter: createQuickToolsAdapter,
});
