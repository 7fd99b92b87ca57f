// A source of any length read chunk by chunk: one summary per chunk, then merges of four summaries
// per level until one is left. Every summary is a checkpoint file before the next step, and merge
// inputs are read back from those files, so an interrupted ingest resumes without repeating a model
// call and never holds more than one chunk or four summaries.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { withoutSystemDetail } from '@korvane/persistence';
import type { EngineFiles } from './file-writes.ts';
import { kbError } from './helpers.ts';

export const MAX_SUMMARY_CHARS = 6000;
export const MERGE_FAN_IN = 4;
export const MERGE_HEADER = '[Merge all ordered facts from these summaries.]';

/** What analysis reads: a count of chunks and each chunk by its index, read lazily. */
export interface ChunkedSource {
  readonly chunkCount: number;
  readChunk(index: number): Promise<string> | string;
}

export interface AnalysisProgress {
  readonly kind: 'progress';
  readonly step: 'analysis_chunk';
  readonly chunk: number;
  readonly totalChunks: number;
}

export interface ChunkAnalysisRequest {
  readonly source: ChunkedSource;
  /** The absolute checkpoint folder of this source. */
  readonly directory: string;
  readonly analyze: (input: string) => Promise<string>;
  readonly check: () => void | Promise<void>;
  readonly emit: (event: AnalysisProgress) => void;
  readonly checkpoint?: (save: () => Promise<void>) => Promise<void>;
  /** Vets and prepares the absolute path of a checkpoint file before it is written. */
  readonly destination: (file: string) => Promise<string>;
  readonly files: EngineFiles;
}

const checkpointName = (level: number, index: number): string => `${level}-${index}.json`;

async function readCheckpoint(file: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw withoutSystemDetail(error);
  }
  try {
    const record: unknown = JSON.parse(text);
    if (isPlainObject(record) && record.complete === true && typeof record.text === 'string' && record.text.length <= MAX_SUMMARY_CHARS) return record.text;
  } catch {
    // a torn or foreign file is no checkpoint
  }
  return undefined;
}

export async function analyzeChunkSource(request: ChunkAnalysisRequest): Promise<string> {
  const { source, directory, analyze, emit, files } = request;
  const check = async (): Promise<void> => { await request.check(); };
  const fileOf = (level: number, index: number): string => path.join(directory, checkpointName(level, index));

  async function summarise(level: number, index: number, buildInput: () => Promise<string>): Promise<void> {
    await check();
    if ((await readCheckpoint(fileOf(level, index))) !== undefined) return;
    const input = await buildInput();
    const answer = await analyze(input);
    await check();
    if (answer.length === 0 || answer.length > MAX_SUMMARY_CHARS) throw kbError('kb_llm_failed', 'Invalid analysis summary');
    const save = async (): Promise<void> => {
      await check();
      const file = await request.destination(fileOf(level, index));
      await files.writeJsonNow(file, JSON.stringify({ complete: true, text: answer }, null, 2));
      await check();
    };
    await (request.checkpoint ? request.checkpoint(save) : save());
  }

  async function readBack(level: number, index: number): Promise<string> {
    const text = await readCheckpoint(fileOf(level, index));
    if (text === undefined) throw kbError('kb_llm_failed', 'Missing analysis checkpoint');
    return text;
  }

  const total = source.chunkCount;
  if (total === 0) return '';
  for (let index = 0; index < total; index += 1) {
    emit({ kind: 'progress', step: 'analysis_chunk', chunk: index + 1, totalChunks: total });
    await summarise(0, index, async () => `[Chunk ${index + 1}/${total}]\n${await source.readChunk(index)}`);
  }
  let level = 0;
  let count = total;
  while (count > 1) {
    const groups = Math.ceil(count / MERGE_FAN_IN);
    for (let group = 0; group < groups; group += 1) {
      const from = group * MERGE_FAN_IN;
      const to = Math.min(count, from + MERGE_FAN_IN);
      const current = level;
      await summarise(level + 1, group, async () => {
        const parts: string[] = [];
        for (let index = from; index < to; index += 1) parts.push(await readBack(current, index));
        return `${MERGE_HEADER}\n${parts.join('\n\n')}`;
      });
    }
    level += 1;
    count = groups;
  }
  return readBack(level, 0);
}
