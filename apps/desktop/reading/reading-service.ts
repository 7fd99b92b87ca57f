// The reading library's service module: the store under the reading domain of the content location,
// the importer with its isolated parsers and hidden print window, the exporter with the save dialog,
// the global-note appender and the answers through the account's gateway session. The runtime is
// built on first use by the lazily built services; every collaborator is read when it is used. What
// is imported while history is not kept goes to a private library that nothing keeps past the run.
import { rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { READING_DOCUMENT_ACTIONS, READING_LIMITS, type ReadingDocumentAction } from '@korvane/desktop-contracts';
import type { ReadingRuntime } from './reading-capability-runtime.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createDocxPrintRenderer } from './docx-print.ts';
import { createReadingExporter } from './exporter.ts';
import { createReadingGlobalNoteAppender } from './global-note-append.ts';
import { createReadingImporter, parseInWorker, type ImportFile } from './importer.ts';
import { renderMindmapSvgPng } from './mindmap-picture.ts';
import { createIsolatedPrinter } from './print-window.ts';
import { createReadingRuntime, type ReadingAccount, type ReadingAnswerPort, type ReadingLibraryRuntime } from './reading-runtime.ts';
import { ReadingStore, fail } from './store.ts';

/** The private library of documents imported while history is not kept, under the assistant state folder. */
export const PRIVATE_READING_FOLDER = 'private-reading';

export interface ReadingLibraryHandle {
  /** The runtime in the capability's shape, built once; null without an account runtime. */
  runtime(): ReadingRuntime | null;
  /** Whether a document lives only in the private library (false before the runtime exists). */
  hasTransientDocument(id: string): boolean;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    readingLibrary: ReadingLibraryHandle;
  }
}

const PICK_FILTERS = Object.freeze([{ name: 'Documents', extensions: ['txt', 'md', 'pdf', 'docx'] }]);

/** The capability's shape over the runtime: the dispatcher has validated each input by the contract. */
export function readingCapabilityRuntime(runtime: ReadingLibraryRuntime): ReadingRuntime {
  const methods = runtime as unknown as Readonly<Record<ReadingDocumentAction | 'getMutationOperation', (input: unknown, context: unknown) => unknown>>;
  const entries = [...READING_DOCUMENT_ACTIONS, 'getMutationOperation' as const].map((name) => [name, (input: unknown, context: unknown) => methods[name](input, context)] as const);
  return Object.freeze(Object.fromEntries(entries)) as ReadingRuntime;
}

async function readPickedFile(file: string): Promise<ImportFile> {
  const stats = await fs.lstat(file);
  if (!stats.isFile()) throw fail('READING_INVALID');
  if (stats.size > READING_LIMITS.fileBytes) throw fail('READING_LIMIT');
  const bytes = await fs.readFile(file);
  if (bytes.byteLength > READING_LIMITS.fileBytes) throw fail('READING_LIMIT');
  return { name: path.basename(file), bytes };
}

export const readingLibraryModule = defineServiceModule({
  name: 'readingLibrary',
  needs: ['accountRuntime', 'contentLocation', 'chat', 'notes', 'windows', 'quotaRouting', 'historyRetention'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const { platform } = host;
    const readingRoot = (): string => services.get('contentLocation')?.roots?.reading ?? path.join(host.runtimePaths.active.applicationData, 'reading');
    const printer = createIsolatedPrinter(platform.windows);
    const docxPrinter = createDocxPrintRenderer({ printer, timers: platform.timers });
    let built: { readonly library: ReadingLibraryRuntime; readonly capability: ReadingRuntime } | undefined;

    const account = (): ReadingAccount | null => {
      const snapshot = services.get('accountRuntime')?.getSnapshot();
      const id = snapshot?.authenticated === true ? snapshot.user?.id : undefined;
      return (typeof id === 'string' && id !== '') || typeof id === 'number' ? { accountId: String(id), generation: snapshot!.generation } : null;
    };

    const answers: ReadingAnswerPort = {
      answer: async (request) => {
        const chat = services.get('chat');
        const client = chat?.modelClient;
        if (!chat || !client) throw fail('READING_UNAVAILABLE');
        const identity = chat.account.getIdentity();
        if (!identity.authenticated) throw fail('READING_UNAVAILABLE');
        const [model] = await client.listModels({ identity, signal: request.signal });
        if (!model) throw fail('READING_UNAVAILABLE');
        const result = await client.stream({
          identity, operationId: request.operationId, model, tools: [], signal: request.signal, enableThinking: request.thinking,
          input: [{ role: 'system', content: request.instructions }, { role: 'user', content: [{ type: 'input_text', text: request.prompt }] }],
          onDelta: request.onDelta, onReasoning: request.onReasoning,
        });
        return { text: result.content, reasoning: result.reasoning, billed: result.usage !== undefined };
      },
    };

    function runtime(): ReadingRuntime | null {
      if (built) return built.capability;
      if (!services.get('accountRuntime')) return null;
      const note = (kind: string, detail: Readonly<Record<string, unknown>>): void => host.note(kind, detail);
      // the library lies on the profile's file system, whose flush an emulated identity does not change
      const storeAt = (root: string): ReadingStore => new ReadingStore(root, { now: () => platform.clock.now(), platform: host.runtimePaths.platform, note });
      const store = storeAt(readingRoot());
      const environment = { utility: platform.utility, platform: platform.identity.platform, env: host.env, timers: platform.timers };
      const importerOf = (target: ReadingStore) => createReadingImporter({
        store: target,
        parse: (bytes, kind, signal) => parseInWorker(bytes, kind, signal, environment),
        printHtml: (html) => printer.printHtml(html),
        printDocx: (bytes) => docxPrinter.print(bytes),
      });
      const privateRoot = path.join(host.runtimePaths.active.assistantState, PRIVATE_READING_FOLDER);
      const clearPrivate = (): void => rmSync(privateRoot, { recursive: true, force: true });
      // what a run that ended without its quit left there was never meant to outlive it
      try { clearPrivate(); } catch (error) { host.noteFailure('reading-private-cleanup-failed', error); }
      const privateStore = storeAt(privateRoot);
      const retention = services.get('historyRetention');
      const library = createReadingRuntime({
        store,
        importer: importerOf(store),
        transient: { store: privateStore, importer: importerOf(privateStore), clear: clearPrivate },
        // asked at each import: the switch may move while the host runs
        capturePolicy: retention === undefined ? null : () => retention.capturePolicy(),
        exporter: createReadingExporter({
          chooseDestination: async (target) => {
            const documents = host.runtimePaths.shellProfile.documents;
            const chosen = await platform.dialogs.showSaveDialog(null, {
              defaultPath: documents === null ? target.defaultName : path.join(documents, target.defaultName), filters: [{ name: target.filterName, extensions: [target.extension] }],
            });
            return chosen.canceled || chosen.filePath === '' ? null : chosen.filePath;
          },
          writeFile: (target, bytes) => fs.writeFile(target, bytes, { mode: 0o600 }),
          // drawn from the fixed layout: the export page with its layouts and themes is not served here
          renderMindmapPng: ({ source }) => renderMindmapSvgPng(source),
        }),
        noteAppender: createReadingGlobalNoteAppender({
          getNoteStore: () => services.get('notes')?.store ?? null,
          openNoteWindow: async () => services.get('windows')?.openNoteWindow(),
          publishChanged: (change) => {
            const notes = services.get('notes');
            if (!notes) return;
            notes.notifyChanged(() => ({ ...notes.store.getSnapshot(), reason: change.reason, append: change.append }));
          },
        }),
        account,
        pickFiles: async () => {
          const picked = await platform.dialogs.showOpenDialog(null, { properties: ['openFile', 'multiSelections'], filters: PICK_FILTERS });
          if (picked.canceled || picked.filePaths.length === 0) return null;
          return Promise.all(picked.filePaths.map(readPickedFile));
        },
        answers,
        now: () => platform.clock.now(),
        timers: platform.timers,
        onBilled: () => {
          const refreshed = services.get('accountRuntime')?.refreshLumaroSummary?.();
          if (refreshed) void refreshed.catch(() => undefined);
        },
        onQuotaFailure: (failure) => {
          const published = services.get('quotaRouting')?.publishLumaroQuotaFailure(failure);
          if (published) void published.catch(() => undefined);
        },
        note,
      });
      built = { library, capability: readingCapabilityRuntime(library) };
      return built.capability;
    }

    return Object.freeze({ runtime, hasTransientDocument: (id: string) => built?.library.hasTransientDocument(id) === true, dispose: () => built?.library.dispose() });
  },
});
