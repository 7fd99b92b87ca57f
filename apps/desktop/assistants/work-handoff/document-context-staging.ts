// What one document capture gathered (validated files, folders with their files, context records)
// and its staging: every file, under a name unique within the transaction, into one attachment
// transaction, and each folder's index files listed as a context record of their own.
import { cancelled, isFolderIndexName, type CapturedDocumentRecord, type PathRules } from './document-context-rules.ts';

/** The attachment transaction store as a capture stages into it. */
export interface AttachmentTransactionStaging {
  /**
   * The caller makes the names unique before this call. The returned transactionRef is the one
   * handle the capture result keeps for the staged files.
   */
  stage(input: { readonly operationId: string; readonly generation: number; readonly files: readonly { readonly path: string; readonly name: string }[]; readonly signal?: AbortSignal }): Promise<{ readonly transactionRef: string }>;
}

export interface ValidatedFile {
  readonly path: string;
  readonly name: string;
  readonly displayName: string;
  readonly category: 'image' | 'document' | 'text' | 'other';
  readonly sizeBytes: number;
}

export interface FolderSource {
  readonly path: string;
  readonly name: string;
  readonly optionalCapture: boolean;
}

export type CapturedContext = CapturedDocumentRecord
  | { readonly kind: 'captured-web'; readonly sourceKind: 'foreground-web'; readonly content: string }
  | { readonly kind: 'captured-folder-index'; readonly sourceKind: 'folder'; readonly content: string };

export interface CaptureResult {
  readonly attachmentTransactionRef: string | null;
  readonly capturedContexts: readonly CapturedContext[];
  readonly sourceSummaries: readonly { readonly displayName: string; readonly category: string; readonly sizeBytes: number }[];
  readonly captureFailed: boolean;
}

/**
 * Collects the parts of one capture in mutable lists that stageGathered reads but does not change.
 * In folderFiles, `folder` is an index into `folders`, so the order of `folders` must stay fixed
 * once folder files have been added.
 */
export interface Gathered {
  files: ValidatedFile[];
  folders: FolderSource[];
  contexts: CapturedContext[];
  failed: boolean;
  /** Folder files with their path inside their folder, staged beside the others. */
  folderFiles: { readonly file: ValidatedFile; readonly relative: string; readonly folder: number }[];
}

export async function stageGathered(
  store: AttachmentTransactionStaging, paths: PathRules,
  operationId: string, generation: number, gathered: Gathered, signal: AbortSignal,
): Promise<CaptureResult> {
  // Holds lower-cased names, so Report.docx and report.docx count as a clash and cannot both enter
  // the transaction.
  const used = new Set<string>();
  // Gives back the name itself when it is free, else numbers it before the extension. Three files
  // called report.docx become report.docx, report (2).docx and report (3).docx. Each result is
  // reserved at once, so the order of calls decides who keeps the plain name.
  const unique = (name: string): string => {
    const extension = paths.extname(name);
    // A name without extension needs its own branch: slice(0, -0) is slice(0, 0) and would leave
    // an empty stem.
    const stem = extension === '' ? name : name.slice(0, -extension.length);
    let candidate = name;
    // Numbered candidates are checked too. If a file really named report (2).docx came first, the
    // second report.docx moves on to report (3).docx.
    for (let count = 2; used.has(candidate.toLowerCase()); count += 1) candidate = `${stem} (${count})${extension}`;
    used.add(candidate.toLowerCase());
    return candidate;
  };
  const staged: { readonly path: string; readonly name: string; readonly file: ValidatedFile }[] = [];
  // Single files go before folder files, so in a clash the file captured by itself keeps its plain
  // name and the folder's file gets the number.
  for (const file of gathered.files) staged.push({ path: file.path, name: unique(file.name), file });
  // One list for each folder, at the same position as in gathered.folders, so that entry.folder
  // can address it directly.
  const indexes = gathered.folders.map(() => [] as { name: string; relative: string }[]);
  for (const entry of gathered.folderFiles) {
    const name = unique(entry.file.name);
    staged.push({ path: entry.file.path, name, file: entry.file });
    // Pairs the staged name with the place inside the folder. After renaming, the staged name
    // alone no longer tells which subfolder a file came from.
    if (isFolderIndexName(name)) indexes[entry.folder]!.push({ name, relative: entry.relative });
  }
  // A copy, so the index records added below do not end up in the caller's gathered.contexts.
  const contexts: CapturedContext[] = [...gathered.contexts];
  for (const entries of indexes) {
    // A folder without index files adds no record, rather than one with an empty list.
    if (entries.length > 0) contexts.push(Object.freeze({ kind: 'captured-folder-index', sourceKind: 'folder', content: JSON.stringify({ entries }) }));
  }
  // The last check before the store is called: a capture already aborted here opens no
  // transaction.
  if (signal.aborted) throw cancelled();
  let transactionRef: string | null = null;
  // With no files the store is not called and the reference stays null, so a capture of contexts
  // alone has no transaction.
  if (staged.length > 0) {
    ({ transactionRef } = await store.stage({ operationId, generation, files: staged.map(({ path, name }) => ({ path, name })), signal }));
  }
  // Summaries are built from the staged list, so they show the numbered names and follow the
  // staging order. The failed flag is passed on beside whatever was gathered and does not stop the
  // staging.
  return Object.freeze({
    attachmentTransactionRef: transactionRef,
    capturedContexts: Object.freeze(contexts),
    sourceSummaries: Object.freeze(staged.map(({ name, file }) => Object.freeze({ displayName: name.slice(0, 255), category: file.category, sizeBytes: file.sizeBytes }))),
    captureFailed: gathered.failed,
  });
}
