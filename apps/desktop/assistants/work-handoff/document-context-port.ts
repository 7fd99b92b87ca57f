// The one host component that reads what the user works on for the document assistant: the Word or
// WPS Writer document in front, the Explorer or Finder selection, a folder, the foreground page and
// the page's own attachments. Every operation is bound to its requester before anything is read;
// every file is validated again on disk and staged into one attachment transaction; only that
// opaque reference, sanitised context records and public summaries leave the port.
import * as fs from 'node:fs/promises';
import { isPlainObject } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';
import {
  MAX_SOURCE_PATHS, cancelled, capturedDocumentOf, checkWebAddress, collectPaths, contextError, isCancel, normalizeFrozenWindow,
  normalizeOfficeTarget, operationKeyOf, pathRulesFor, sameTarget, unavailable,
  type CapturedDocumentRecord, type FrozenOfficeTarget, type FrozenWindow, type PathRules,
} from './document-context-rules.ts';
import { createDocumentSourceFiles, type DocumentFileSystem, type DocumentSourceFiles } from './document-source-files.ts';
import {
  stageGathered, type AttachmentTransactionStaging, type CaptureResult, type Gathered, type ValidatedFile,
} from './document-context-staging.ts';
import {
  createMacFinderSelectionProvider, createMacForegroundContextProvider, createWindowsExplorerSelectionProvider, createWindowsForegroundContextProvider,
  type ExplorerSelectionProvider, type FinderSelectionProvider, type MacForegroundProvider, type WindowsForegroundProvider,
} from './document-context-probes.ts';

export type { DocumentFileSystem } from './document-source-files.ts';
export type { AttachmentTransactionStaging, CaptureResult, CapturedContext, ValidatedFile } from './document-context-staging.ts';

export type DocumentSourceKind = 'automatic-context' | 'foreground-file' | 'foreground-web' | 'explorer-selection' | 'finder-selection' | 'folder' | 'original-instruction' | 'attachment-ref';

export interface DocumentNativeModules {
  readonly 'korvane-native-text-assistant'?: {
    readonly freezeForegroundTarget?: () => unknown;
    readonly captureDocumentSource?: (targetFamily: string, options: { readonly hwnd: string }) => unknown;
  };
  readonly 'korvane-native-com'?: { readonly getDocPathList?: (index: number, isWpsWriter: boolean) => unknown };
}

export interface PageOwner {
  readonly webContentsId: number;
  readonly documentGeneration?: number;
  readonly accountGeneration?: number;
  readonly isDocumentCurrent?: () => unknown;
}

export interface DocumentContextPortOptions {
  readonly platform: 'win32' | 'darwin';
  readonly nativeModules: DocumentNativeModules;
  readonly fileIpcController: { prepareAttachment(owner: PageOwner, input: { readonly grantRef: string; readonly operationId: string }): Promise<unknown> };
  readonly fileAccessService: { resolveAttachment(input: { readonly attachmentRef: string; readonly webContentsId: number; readonly operationId: string; readonly signal?: AbortSignal }): Promise<unknown> };
  readonly attachmentTransactionStore: AttachmentTransactionStaging;
  /** Runs the built-in probes; without it only given providers exist. */
  readonly commandRunner?: CommandRunner;
  readonly fileSystem?: DocumentFileSystem;
  readonly explorerSelectionProvider?: ExplorerSelectionProvider;
  readonly finderSelectionProvider?: FinderSelectionProvider;
  readonly macForegroundContextProvider?: MacForegroundProvider;
  readonly windowsForegroundContextProvider?: WindowsForegroundProvider;
}

export interface CaptureInput {
  readonly operationId: string;
  readonly generation: number;
  readonly sourceKinds: readonly DocumentSourceKind[];
  readonly attachmentRefs?: readonly string[];
  readonly grantRefs?: readonly string[];
  readonly signal: AbortSignal;
  /** The foreground window frozen at the key press. */
  readonly frozenWindow?: unknown;
  /** The Office target frozen at the key press. */
  readonly frozenTarget?: unknown;
}

type Binding = { readonly kind: 'window'; readonly owner: PageOwner } | { readonly kind: 'host' };

const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';

export class DocumentContextPort {
  readonly #platform: 'win32' | 'darwin';
  readonly #natives: DocumentNativeModules;
  readonly #files: DocumentContextPortOptions['fileIpcController'];
  readonly #access: DocumentContextPortOptions['fileAccessService'];
  readonly #store: AttachmentTransactionStaging;
  readonly #sources: DocumentSourceFiles;
  readonly #paths: PathRules;
  readonly #explorer: ExplorerSelectionProvider | undefined;
  readonly #finder: FinderSelectionProvider | undefined;
  readonly #macForeground: MacForegroundProvider | undefined;
  readonly #winForeground: WindowsForegroundProvider | undefined;
  readonly #bindings = new Map<string, Binding>();

  constructor(options: DocumentContextPortOptions) {
    if (!isPlainObject(options) || (options.platform !== 'win32' && options.platform !== 'darwin') || !isPlainObject(options.nativeModules)
      || !isFunction(options.fileIpcController?.prepareAttachment) || !isFunction(options.fileAccessService?.resolveAttachment)
      || !isFunction(options.attachmentTransactionStore?.stage)) {
      throw contextError('ASSISTANT_DOCUMENT_CONTEXT_OPTIONS_INVALID');
    }
    const { platform, commandRunner } = options;
    this.#platform = platform;
    this.#natives = options.nativeModules;
    this.#files = options.fileIpcController;
    this.#access = options.fileAccessService;
    this.#store = options.attachmentTransactionStore;
    this.#paths = pathRulesFor(platform);
    this.#sources = createDocumentSourceFiles({ fs: options.fileSystem ?? fs, paths: this.#paths });
    const windows = platform === 'win32';
    // a platform's probes exist only on that platform; the port never falls back to the other one
    this.#explorer = windows ? options.explorerSelectionProvider ?? (commandRunner ? createWindowsExplorerSelectionProvider(commandRunner) : undefined) : undefined;
    this.#winForeground = windows ? options.windowsForegroundContextProvider ?? (commandRunner ? createWindowsForegroundContextProvider(commandRunner) : undefined) : undefined;
    this.#finder = windows ? undefined : options.finderSelectionProvider ?? (commandRunner ? createMacFinderSelectionProvider(commandRunner) : undefined);
    this.#macForeground = windows ? undefined : options.macForegroundContextProvider ?? (commandRunner ? createMacForegroundContextProvider(commandRunner) : undefined);
    Object.freeze(this);
  }

  bindOperation(input: { readonly operationId: unknown; readonly generation: unknown; readonly webContentsId: unknown } & Partial<Omit<PageOwner, 'webContentsId'>>): { readonly bound: true } {
    const key = operationKeyOf(input?.operationId, input?.generation);
    const id = input.webContentsId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw contextError('ASSISTANT_DOCUMENT_CONTEXT_INVALID');
    const existing = this.#bindings.get(key);
    if (existing) {
      if (existing.kind !== 'window' || existing.owner.webContentsId !== id) throw contextError('ASSISTANT_DOCUMENT_CONTEXT_CONFLICT');
      return Object.freeze({ bound: true as const });
    }
    const owner: PageOwner = Object.freeze({
      webContentsId: id,
      ...(typeof input.documentGeneration === 'number' ? { documentGeneration: input.documentGeneration } : {}),
      ...(typeof input.accountGeneration === 'number' ? { accountGeneration: input.accountGeneration } : {}),
      ...(typeof input.isDocumentCurrent === 'function' ? { isDocumentCurrent: input.isDocumentCurrent } : {}),
    });
    this.#bindings.set(key, Object.freeze({ kind: 'window', owner }));
    return Object.freeze({ bound: true as const });
  }

  bindHostOperation(input: { readonly operationId: unknown; readonly generation: unknown }): { readonly bound: true } {
    const key = operationKeyOf(input?.operationId, input?.generation);
    const existing = this.#bindings.get(key);
    if (existing && existing.kind !== 'host') throw contextError('ASSISTANT_DOCUMENT_CONTEXT_CONFLICT');
    this.#bindings.set(key, Object.freeze({ kind: 'host' }));
    return Object.freeze({ bound: true as const });
  }

  releaseOperation(operationId: string, generation: number): boolean {
    return this.#bindings.delete(operationKeyOf(operationId, generation));
  }

  async captureDocumentContext(input: CaptureInput): Promise<CaptureResult> {
    const key = operationKeyOf(input?.operationId, input?.generation);
    const binding = this.#bindings.get(key);
    const signal = input.signal;
    if (!binding || !(signal instanceof AbortSignal)) throw contextError('ASSISTANT_DOCUMENT_CONTEXT_INVALID');
    const kinds = [...new Set(input.sourceKinds)];
    const attachmentRefs = input.attachmentRefs ?? [];
    const grantRefs = input.grantRefs ?? [];
    // a host operation can never become a file entry that bypasses a window's authorisation
    if (binding.kind === 'host' && (kinds.some((kind) => kind !== 'automatic-context') || attachmentRefs.length > 0 || grantRefs.length > 0)) {
      throw contextError('ASSISTANT_DOCUMENT_CONTEXT_INVALID');
    }
    if (signal.aborted) throw cancelled();
    const gathered: Gathered = { files: [], folders: [], contexts: [], failed: false, folderFiles: [] };
    const frozenWindow = input.frozenWindow === undefined ? undefined : normalizeFrozenWindow(input.frozenWindow);
    for (const kind of kinds) {
      if (signal.aborted) throw cancelled();
      switch (kind) {
        case 'original-instruction':
          break;
        case 'foreground-file':
          await this.#foregroundFile(gathered, signal, input.frozenTarget);
          break;
        case 'foreground-web':
          await this.#foregroundWeb(gathered, signal, frozenWindow);
          break;
        case 'explorer-selection':
        case 'finder-selection':
          await this.#selection(gathered, signal, frozenWindow, false);
          break;
        case 'folder':
          // a folder comes from a selection or an attachment: it is walked below
          break;
        case 'attachment-ref':
          if (binding.kind === 'window') await this.#references(gathered, binding.owner, input.operationId, attachmentRefs, grantRefs, signal);
          break;
        case 'automatic-context':
          await this.#automatic(gathered, signal, frozenWindow, input.frozenTarget);
          break;
        default:
          throw contextError('ASSISTANT_DOCUMENT_CONTEXT_INVALID');
      }
    }
    await this.#sources.walkFolders(gathered, signal);
    return stageGathered(this.#store, this.#paths, input.operationId, input.generation, gathered, signal);
  }

  // ---- the Office document -----------------------------------------------------------------------------------

  #freeze(signal: AbortSignal): FrozenOfficeTarget {
    if (signal.aborted) throw cancelled();
    const freeze = this.#natives['korvane-native-text-assistant']?.freezeForegroundTarget;
    let answer: unknown;
    try {
      answer = typeof freeze === 'function' ? freeze() : undefined;
    } catch {
      answer = undefined;
    }
    return normalizeOfficeTarget(answer);
  }

  async #foregroundFile(gathered: Gathered, signal: AbortSignal, frozenTarget: unknown): Promise<void> {
    if (this.#platform === 'darwin') {
      await this.#macForegroundAnswer(gathered, signal, false);
      return;
    }
    const target = frozenTarget === undefined ? this.#freeze(signal) : normalizeOfficeTarget(frozenTarget);
    const current = (): void => {
      if (!sameTarget(this.#freeze(signal), target)) throw unavailable();
    };
    const list = this.#natives['korvane-native-com']?.getDocPathList;
    const capture = this.#natives['korvane-native-text-assistant']?.captureDocumentSource;
    if (typeof list !== 'function' || typeof capture !== 'function') throw unavailable();
    let answer: unknown;
    try {
      answer = await list(0, target.targetFamily === 'wpsWriter');
    } catch {
      answer = undefined;
    }
    const paths = isPlainObject(answer) && answer.errCode === 0 ? collectPaths(answer.data, (candidate) => this.#paths.isAbsolute(candidate)) : [];
    current();
    const files: ValidatedFile[] = [];
    for (const candidate of paths) {
      current();
      try {
        files.push(await this.#sources.validateFile(candidate));
      } catch {
        // one stale Office path never cancels the other sources
      }
      current();
    }
    current();
    let captured: unknown;
    try {
      captured = await capture(target.targetFamily, { hwnd: target.hwnd });
    } catch {
      captured = undefined;
    }
    current();
    let record: CapturedDocumentRecord | undefined;
    if (isPlainObject(captured) && captured.ok === true) {
      let read: FrozenOfficeTarget;
      try {
        read = normalizeOfficeTarget({ targetFamily: captured.targetFamily, processId: captured.processId, hwnd: captured.windowHwnd });
      } catch {
        throw unavailable();
      }
      if (!sameTarget(read, target)) throw unavailable();
      record = capturedDocumentOf(captured);
    }
    if (files.length === 0 && record === undefined) throw unavailable();
    gathered.files.push(...files);
    if (record) gathered.contexts.push(record);
  }

  // ---- the foreground page and the macOS foreground ----------------------------------------------------------

  async #foregroundWeb(gathered: Gathered, signal: AbortSignal, frozenWindow: FrozenWindow | undefined): Promise<void> {
    if (this.#platform === 'darwin') {
      await this.#macForegroundAnswer(gathered, signal, false, 'web');
      return;
    }
    const provider = this.#winForeground;
    if (!provider) throw unavailable();
    const answer = await this.#ask(() => provider(signal, frozenWindow));
    if (answer.kind !== 'web') throw unavailable();
    gathered.contexts.push(Object.freeze({ kind: 'captured-web', sourceKind: 'foreground-web', content: checkWebAddress(answer.value) }));
  }

  async #macForegroundAnswer(gathered: Gathered, signal: AbortSignal, optional: boolean, wanted?: 'web'): Promise<void> {
    const provider = this.#macForeground;
    if (!provider) throw unavailable();
    const answer = await this.#ask(() => provider(signal));
    const { kind, value } = answer;
    if (kind !== 'file' && kind !== 'web' && kind !== 'finder' && kind !== 'none') throw unavailable();
    if ((kind === 'file' || kind === 'web') && (typeof value !== 'string' || value === '')) throw unavailable();
    if (kind === 'web') {
      gathered.contexts.push(Object.freeze({ kind: 'captured-web', sourceKind: 'foreground-web', content: checkWebAddress(value) }));
      return;
    }
    if (wanted === 'web') throw unavailable();
    if (kind === 'file') {
      try {
        gathered.files.push(await this.#sources.validateFile(value!));
      } catch (error) {
        if (!optional) throw error;
        gathered.failed = true;
      }
    } else if (kind === 'finder') {
      await this.#selection(gathered, signal, undefined, optional);
    } else if (!optional) {
      throw unavailable();
    }
  }

  /** A provider's answer: a cancel passes through, any other failure is the source being unavailable. */
  async #ask<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw isCancel(error) ? cancelled() : unavailable();
    }
  }

  // ---- selections, references and folders --------------------------------------------------------------------

  async #selection(gathered: Gathered, signal: AbortSignal, frozenWindow: FrozenWindow | undefined, optional: boolean): Promise<void> {
    const windows = this.#platform === 'win32';
    const explorer = this.#explorer;
    const finder = this.#finder;
    if (windows ? !explorer : !finder) throw unavailable();
    const list = await this.#ask(() => (windows ? explorer!(signal, frozenWindow) : finder!(signal)));
    if (!Array.isArray(list) || list.length > MAX_SOURCE_PATHS || (list.length === 0 && !optional)) throw unavailable();
    for (const item of list) {
      if (signal.aborted) throw cancelled();
      try {
        await this.#sources.classify(gathered, item, optional);
      } catch (error) {
        if (isCancel(error)) throw error;
        if (!optional) throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
        gathered.failed = true;
      }
    }
  }

  async #references(gathered: Gathered, owner: PageOwner, operationId: string, attachmentRefs: readonly string[], grantRefs: readonly string[], signal: AbortSignal): Promise<void> {
    const refs = [...attachmentRefs];
    for (const grantRef of grantRefs) {
      if (signal.aborted) throw cancelled();
      const prepared = await this.#files.prepareAttachment(owner, { grantRef, operationId });
      if (!isPlainObject(prepared) || prepared.status !== 'prepared' || typeof prepared.attachmentRef !== 'string') throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
      refs.push(prepared.attachmentRef);
    }
    for (const attachmentRef of refs) {
      if (signal.aborted) throw cancelled();
      const resolved = await this.#access.resolveAttachment({ attachmentRef, webContentsId: owner.webContentsId, operationId, signal });
      if (!isPlainObject(resolved) || typeof resolved.path !== 'string') throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
      const name = typeof resolved.name === 'string' ? resolved.name : undefined;
      try {
        await this.#sources.classify(gathered, resolved.path, false, name);
      } catch (error) {
        throw isCancel(error) ? error : contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
      }
    }
  }

  async #automatic(gathered: Gathered, signal: AbortSignal, frozenWindow: FrozenWindow | undefined, frozenTarget: unknown): Promise<void> {
    const optionally = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        if (isCancel(error)) throw error;
        gathered.failed = true;
      }
    };
    if (this.#platform === 'darwin') {
      await optionally(() => this.#macForegroundAnswer(gathered, signal, true));
      return;
    }
    let office = false;
    try {
      if (frozenTarget !== undefined) normalizeOfficeTarget(frozenTarget);
      else this.#freeze(signal);
      office = true;
    } catch (error) {
      if (isCancel(error)) throw error;
    }
    // an ordinary application in front offers neither an Office document nor a selection
    if (office) await optionally(() => this.#foregroundFile(gathered, signal, frozenTarget));
    else if (this.#explorer) await optionally(() => this.#selection(gathered, signal, frozenWindow, true));
  }
}
