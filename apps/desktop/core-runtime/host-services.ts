// The korvane product's services that are built only when something first asks for them, and the
// small host functions several areas share: the engine's installed-skill bodies, the default
// tool-hook rules installed once, the extension policy reconciled on a one-minute timer, text
// hand-offs staged for the workbench, the text conversation reset and the locale of native dialogs.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import { installDefaultToolHooks, type ToolHookDefaultsLedger, type ToolHookInstallResult } from './default-tool-hooks.ts';
import {
  reconcileKorvaneExtensions, isVersionedSlugOf, skillListRecords, type ExtensionCoreHost, type KorvaneExtensionPolicy, type ExtensionPolicyLedgerPort, type ReconciliationResult,
} from '../work/index.ts';

const EXTENSION_POLICY_TICK_MS = 60_000;
const EXTENSION_POLICY_STARTUP_PASS_MS = 3 * 60_000;
const EXTENSION_POLICY_IDLE_PASS_MS = 30 * 60_000;
const EXTENSION_POLICY_RETRY_MS = 5 * 60_000;
const DRAFT_SIGNATURE_LIMIT = 32;
const NOTE_CODE_MAX = 64;

/** What these services need of the Core host, read at each use. */
export interface KorvaneCoreHostPort extends ExtensionCoreHost {
  getStatus(): { readonly status: string } | null | undefined;
  getSkillBody(options: { readonly id: string }): Promise<unknown>;
  getSkillRegistryGeneration?(): unknown;
  /** The engine's trusted settings read; its `toolHooks` is the rule table. */
  readTrustedSettings(): Promise<unknown>;
  updateToolHooks(options: { readonly rules: readonly unknown[]; readonly operationId: string }): Promise<unknown>;
}

export interface TextHandoff {
  readonly sourceText: string;
  readonly instruction: string;
  readonly resultText: string;
}

export type AssistantDraftKind = 'text-home' | 'text-result';

/** The workbench document the drafts are for: its draft queue, which the page's draft-take call empties, and its notice. */
export interface WorkbenchDraftTarget {
  readonly pageId: number;
  readonly documentGeneration: number;
  /** Leaves a draft in the document's queue and announces it (null: the text assistant's home); false when the queue is full. */
  offer(handoff: TextHandoff | null): boolean;
  announce(notice: { readonly available: true; readonly kind: AssistantDraftKind }): void;
}

/** The text assistant as its conversation reset reaches it. */
export interface TextConversationPorts {
  /** The operation in flight, from the assistant's snapshot. */
  currentOperation(): { readonly operationId: string; readonly generation: number } | null;
  cancelOperation(operation: { readonly operationId: string; readonly generation: number }): Promise<unknown>;
  clearTransactions(): unknown;
  clearFeedbackReplay(): unknown;
  resetReceiver(): unknown;
  /** The text window's page id, when one is open. */
  textPageId(): unknown;
  revokePageGrants(pageId: number): unknown;
}

/** The factories of the lazily built services; a service without one stays null. */
export interface LazyServiceFactories<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate> {
  readonly voiceLibrary?: () => VoiceLibrary;
  /** Null while the reading area has no runtime to give (no account runtime yet). */
  readonly reading?: () => Reading | null;
  readonly qir?: () => Qir;
  readonly imageTool?: (getWorkDir: () => string) => ImageTool;
  readonly voiceTranslate?: () => VoiceTranslate | null;
}

export interface KorvaneHostServicesOptions<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate> {
  readonly productId: string;
  readonly international: boolean;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly coreHost: () => KorvaneCoreHostPort | null | undefined;
  readonly extensionPolicy: KorvaneExtensionPolicy;
  readonly toolHookLedger: () => ToolHookDefaultsLedger;
  readonly extensionLedger: () => ExtensionPolicyLedgerPort;
  /** Whether the account runtime exists: the voice library and reading runtimes need it. */
  readonly hasAccountRuntime: () => boolean;
  readonly factories: LazyServiceFactories<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate>;
  readonly workbench: () => WorkbenchDraftTarget | null;
  readonly text: () => TextConversationPorts | null;
  /** The saved language preference, the system's preferred languages and the application locale. */
  readonly locale: {
    savedLanguage(): string | null | undefined;
    systemLanguages(): readonly string[] | null | undefined;
    applicationLocale(): string | null | undefined;
    resolve(language: string): string | null;
  };
  note(kind: string, detail: Readonly<Record<string, unknown>>): void;
}

export interface KorvaneHostServices<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate> {
  getVoiceLibraryRuntime(): VoiceLibrary | null;
  getReadingRuntime(): Reading | null;
  getKorvaneQirClient(): Qir | null;
  createKorvaneImageTool(getWorkDir: () => string): ImageTool | null;
  createKorvaneVoiceTranslateWiring(): VoiceTranslate | null;
  readInstalledSkillBody(slug: string): Promise<string | null>;
  installKorvaneDefaultToolHooks(): Promise<ToolHookInstallResult | null> | undefined;
  reconcileKorvaneExtensionPolicy(): Promise<ReconciliationResult | null> | undefined;
  scheduleKorvaneExtensionPolicy(): void;
  stageTextWorkbenchHandoff(handoff: TextHandoff): { readonly accepted: boolean; readonly deduplicated: boolean };
  resetTextAssistantConversation(hostContext?: { readonly isDocumentCurrent?: () => unknown }): Promise<void>;
  getProductLocale(): string;
  dispose(): void;
}

function shortCode(error: unknown): string {
  const code = isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code.slice(0, NOTE_CODE_MAX) : 'FAILED';
}

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function namesSlug(row: Readonly<Record<string, unknown>>, test: (value: string) => boolean): boolean {
  return (typeof row.slug === 'string' && test(row.slug)) || (typeof row.id === 'string' && test(row.id));
}

/** One run at a time: a call while one runs gets the running promise; a failure is noted and answers null. */
function singleFlight<T>(kind: string, note: (kind: string, detail: Readonly<Record<string, unknown>>) => void): (run: () => Promise<T>) => Promise<T | null> {
  let running: Promise<T | null> | undefined;
  return (run) => {
    if (running) return running;
    const current = run().catch((error: unknown) => {
      note(kind, { event: 'failed', code: shortCode(error) });
      return null;
    });
    running = current;
    void current.finally(() => { if (running === current) running = undefined; }).catch(() => undefined);
    return current;
  };
}

const draftKeyOf = (pageId: number, documentGeneration: number): string => `${pageId}\u0000${documentGeneration}`;

export function createKorvaneHostServices<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate>(
  options: KorvaneHostServicesOptions<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate>,
): KorvaneHostServices<VoiceLibrary, Reading, Qir, ImageTool, VoiceTranslate> {
  const korvane = options.productId === 'korvane';
  let voiceLibrary: VoiceLibrary | undefined;
  let reading: Reading | undefined;
  let qir: Qir | undefined;

  function getVoiceLibraryRuntime(): VoiceLibrary | null {
    if (!korvane || !options.hasAccountRuntime() || !options.factories.voiceLibrary) return null;
    voiceLibrary ??= options.factories.voiceLibrary();
    return voiceLibrary;
  }

  function getReadingRuntime(): Reading | null {
    if (!korvane || !options.hasAccountRuntime() || !options.factories.reading) return null;
    reading ??= options.factories.reading() ?? undefined;
    return reading ?? null;
  }

  function getKorvaneQirClient(): Qir | null {
    if (!korvane || !options.factories.qir) return null;
    qir ??= options.factories.qir();
    return qir;
  }

  function createKorvaneImageTool(getWorkDir: () => string): ImageTool | null {
    return korvane && options.factories.imageTool ? options.factories.imageTool(getWorkDir) : null;
  }

  function createKorvaneVoiceTranslateWiring(): VoiceTranslate | null {
    return korvane && options.factories.voiceTranslate ? options.factories.voiceTranslate() : null;
  }

  async function readInstalledSkillBody(slug: string): Promise<string | null> {
    const core = options.coreHost();
    if (!core || core.getStatus()?.status !== 'ready') return null;
    const rows = skillListRecords(await core.listSkills({}));
    const row = rows.find((candidate) => namesSlug(candidate, (value) => value === slug))
      ?? rows.find((candidate) => candidate.installed !== false && candidate.enabled !== false && namesSlug(candidate, (value) => isVersionedSlugOf(value, slug)));
    if (!row || row.installed === false || typeof row.id !== 'string') return null;
    const answer = await core.getSkillBody({ id: row.id });
    const body = isPlainObject(answer) ? answer.body : answer;
    return typeof body === 'string' ? body : null;
  }

  // ---- default tool hooks ---------------------------------------------------------------------
  const toolHookFlight = singleFlight<ToolHookInstallResult>('korvane-tool-hooks', options.note);
  let toolHooksSettled = false;

  function installKorvaneDefaultToolHooks(): Promise<ToolHookInstallResult | null> | undefined {
    const core = options.coreHost();
    if (!korvane || !core) return undefined;
    return toolHookFlight(async () => {
      const result = await installDefaultToolHooks({
        ledger: options.toolHookLedger(),
        readRules: async () => {
          const settings = await core.readTrustedSettings();
          return isPlainObject(settings) ? settings.toolHooks : undefined;
        },
        writeRules: (rules, operationId) => core.updateToolHooks({ rules, operationId }),
      });
      options.note('korvane-tool-hooks', { event: result.status, code: 'code' in result ? result.code : '' });
      if (!('code' in result) || result.code !== 'RULES_UNREADABLE') toolHooksSettled = true;
      return result;
    });
  }

  // ---- extension policy -----------------------------------------------------------------------
  const reconcileFlight = singleFlight<ReconciliationResult>('korvane-extension-policy', options.note);
  let retryAt = 0;
  let timer: TimerHandle | undefined;
  let timerStartedAt = 0;
  let lastGeneration: number | undefined;
  let lastPassAt = 0;
  let startupPassDone = false;
  let disposed = false;

  function reconcileKorvaneExtensionPolicy(): Promise<ReconciliationResult | null> | undefined {
    const core = options.coreHost();
    if (!korvane || !core) return undefined;
    return reconcileFlight(async () => {
      const result = await reconcileKorvaneExtensions({ coreHost: core, policy: options.extensionPolicy, ledger: options.extensionLedger() });
      if (result.status !== 'unchanged') {
        options.note('korvane-extension-policy', {
          event: result.status,
          code: result.code ?? '',
          installed: lengthOf(result.installed),
          installFailed: lengthOf(result.installFailed),
          disabled: lengthOf(result.disabled),
          stopped: lengthOf(result.stopped),
          errors: lengthOf(result.errors),
        });
      }
      // a thrown pass leaves the retry time as it was
      retryAt = lengthOf(result.installFailed) > 0 ? options.clock.now() + EXTENSION_POLICY_RETRY_MS : 0;
      return result;
    });
  }

  function tick(): void {
    if (disposed) return;
    const core = options.coreHost();
    if (!core || core.getStatus()?.status !== 'ready') return;
    if (!toolHooksSettled) {
      const install = installKorvaneDefaultToolHooks();
      if (install) void install.catch(() => undefined);
    }
    const raw = core.getSkillRegistryGeneration?.();
    const generation = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    const now = options.clock.now();
    const startupDue = !startupPassDone && now - timerStartedAt >= EXTENSION_POLICY_STARTUP_PASS_MS;
    const retryDue = retryAt !== 0 && now >= retryAt;
    if (generation === lastGeneration && now - lastPassAt < EXTENSION_POLICY_IDLE_PASS_MS && !startupDue && !retryDue) return;
    if (startupDue) startupPassDone = true;
    lastGeneration = generation;
    lastPassAt = now;
    const pass = reconcileKorvaneExtensionPolicy();
    if (pass) void pass.catch(() => undefined);
  }

  function scheduleKorvaneExtensionPolicy(): void {
    if (!korvane || timer !== undefined || disposed) return;
    timerStartedAt = options.clock.now();
    // the engine announces no end of its background catalogue sync, so the host looks every minute
    timer = options.timers.setInterval(() => {
      try {
        tick();
      } catch {
        // a tick never stops the timer
      }
    }, EXTENSION_POLICY_TICK_MS, { keepAlive: false });
  }

  // ---- text hand-offs -------------------------------------------------------------------------
  // the signatures of recent text results per workbench document; taking the drafts leaves them
  const signatures = new Map<string, string[]>();

  function stageTextWorkbenchHandoff(handoff: TextHandoff): { readonly accepted: boolean; readonly deduplicated: boolean } {
    const refused = Object.freeze({ accepted: false, deduplicated: false });
    const target = options.workbench();
    if (!target) return refused;
    const key = draftKeyOf(target.pageId, target.documentGeneration);
    const offer = (draft: TextHandoff | null): boolean => {
      try {
        return target.offer(draft);
      } catch {
        return false;
      }
    };
    if (handoff.sourceText === '' && handoff.instruction === '' && handoff.resultText === '') {
      // an empty hand-off opens the text assistant's home; it is never taken for a repeat
      return offer(null) ? Object.freeze({ accepted: true, deduplicated: false }) : refused;
    }
    const copy = Object.freeze({ sourceText: handoff.sourceText, instruction: handoff.instruction, resultText: handoff.resultText });
    const signature = createHash('sha256').update(JSON.stringify(copy), 'utf8').digest('hex');
    const seen = signatures.get(key) ?? [];
    if (seen.includes(signature)) {
      try {
        target.announce({ available: true, kind: 'text-result' });
      } catch {
        // the page takes its drafts when it next asks
      }
      return Object.freeze({ accepted: true, deduplicated: true });
    }
    if (!offer(copy)) return refused;
    const next = [...seen, signature];
    while (next.length > DRAFT_SIGNATURE_LIMIT) next.shift();
    signatures.set(key, next);
    return Object.freeze({ accepted: true, deduplicated: false });
  }

  // ---- text conversation reset ----------------------------------------------------------------
  let resetChain: Promise<void> = Promise.resolve();

  function resetTextAssistantConversation(hostContext: { readonly isDocumentCurrent?: () => unknown } = {}): Promise<void> {
    const assertCurrent = (): void => {
      if (typeof hostContext.isDocumentCurrent === 'function' && hostContext.isDocumentCurrent() === false) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
    };
    try {
      assertCurrent();
    } catch (error) {
      return Promise.reject(error);
    }
    const text = options.text();
    // the operation in flight when the reset is asked; one started after it belongs to the new conversation
    const operation = text?.currentOperation() ?? null;
    if (text) {
      text.clearFeedbackReplay();
      text.resetReceiver();
      try {
        const pageId = text.textPageId();
        // account isolation is never held up by the clean-up of a page's grants
        if (typeof pageId === 'number' && Number.isSafeInteger(pageId) && pageId > 0) text.revokePageGrants(pageId);
      } catch {
        // ignored
      }
    }
    const previous = resetChain.catch(() => undefined);
    const chain = previous.then(async () => {
      assertCurrent();
      if (text && operation) await text.cancelOperation(operation).catch(() => undefined);
      assertCurrent();
      text?.clearTransactions();
    });
    resetChain = chain;
    return chain;
  }

  function getProductLocale(): string {
    const fallback = options.international ? 'en' : 'zh';
    try {
      const saved = options.locale.savedLanguage();
      if (typeof saved === 'string' && saved !== '') return options.locale.resolve(saved) ?? 'en';
      if (options.international) {
        const languages = options.locale.systemLanguages();
        if (Array.isArray(languages) && languages.length > 0) {
          for (const language of languages) {
            const resolved = typeof language === 'string' ? options.locale.resolve(language) : null;
            if (resolved) return resolved;
          }
          return 'en';
        }
      }
      const app = options.locale.applicationLocale();
      if (typeof app !== 'string' || app === '') return fallback;
      return options.locale.resolve(app) ?? 'en';
    } catch {
      return fallback;
    }
  }

  function dispose(): void {
    disposed = true;
    if (timer !== undefined) options.timers.clearInterval(timer);
    timer = undefined;
    signatures.clear();
  }

  return Object.freeze({
    getVoiceLibraryRuntime,
    getReadingRuntime,
    getKorvaneQirClient,
    createKorvaneImageTool,
    createKorvaneVoiceTranslateWiring,
    readInstalledSkillBody,
    installKorvaneDefaultToolHooks,
    reconcileKorvaneExtensionPolicy,
    scheduleKorvaneExtensionPolicy,
    stageTextWorkbenchHandoff,
    resetTextAssistantConversation,
    getProductLocale,
    dispose,
  });
}
