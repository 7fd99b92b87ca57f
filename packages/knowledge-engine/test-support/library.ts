// A knowledge library in a test's folder: the engine over it with the plain extractor and the
// deterministic model, one project, and imports of real files from an inbox folder beside it, as the
// host's own callers make them.
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { FileTransactionFs } from '@korvane/persistence';
import { extractFile } from '../extract/extract-file.ts';
import { createKnowledgeEngine, type KnowledgeEngine, type KnowledgeEngineOptions } from '../knowledge-engine.ts';
import { createRegisteredSources } from '../registered-sources.ts';
import type { PublicProject } from '@korvane/knowledge-contracts';
import { docxParts, makeZip, wordParagraphs } from '../testing/index.ts';
import { createDeterministicModel, type DeterministicModel, type DeterministicModelOptions } from '../testing/deterministic-model.ts';
import { createLocalExtraction, type CountingExtraction, type LocalExtractionOptions } from './local-extraction.ts';
import { createManualClock } from '@korvane/test-support';

export interface TestLibrary {
  readonly engine: KnowledgeEngine;
  readonly model: DeterministicModel;
  readonly extraction: CountingExtraction;
  readonly project: PublicProject;
  /** The project's folder. */
  readonly root: string;
  readonly libraryDir: string;
  /** Writes a file into the inbox and imports it; answers its library path. */
  importFile(name: string, content: string | Buffer, destSubdir?: string): Promise<string>;
}

export interface TestLibraryOptions {
  readonly platform?: string;
  readonly fs?: FileTransactionFs;
  readonly model?: DeterministicModelOptions;
  readonly extraction?: LocalExtractionOptions;
  readonly engine?: Partial<KnowledgeEngineOptions>;
}

export async function openTestLibrary(dir: string, options: TestLibraryOptions = {}): Promise<TestLibrary> {
  const libraryDir = path.join(dir, 'library');
  const model = createDeterministicModel(options.model);
  const extraction = createLocalExtraction(options.extraction);
  const engine = createKnowledgeEngine({
    rootDir: libraryDir,
    platform: options.platform ?? 'linux',
    extraction,
    extractLocal: extractFile,
    llmClient: model,
    clock: createManualClock().clock,
    loadRegistered: createRegisteredSources({ rootDir: libraryDir, now: () => 0, getSystemFolders: () => ({}) }),
    ...(options.fs ? { fs: options.fs, sleep: async () => undefined } : {}),
    ...options.engine,
  });
  const project = await engine.createProject({ name: 'Library' });
  const inbox = path.join(dir, 'inbox');
  await mkdir(inbox, { recursive: true });
  async function importFile(name: string, content: string | Buffer, destSubdir?: string): Promise<string> {
    const file = path.join(inbox, name);
    await writeFile(file, content);
    const result = await engine.importSources({ projectId: project.id, absolutePaths: [file], ...(destSubdir ? { destSubdir } : {}) });
    const row = result.imported[0];
    if (!row) throw new Error(`import of ${name} failed: ${JSON.stringify(result.skipped)}`);
    return row.relPath;
  }
  return { engine, model, extraction, project, root: path.join(libraryDir, project.id), libraryDir, importFile };
}

/** A Word document with the given paragraphs. */
export function wordDocument(...paragraphs: readonly string[]): Promise<Buffer> {
  return makeZip(docxParts(wordParagraphs(...paragraphs)));
}
