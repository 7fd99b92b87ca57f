// The first-run guide's completion marker and the marker that the earlier guide's completion was
// taken over. Reading never fails: a missing, unreadable or foreign marker is no completion.
import * as path from 'node:path';
import { access, mkdir, readFile, rm } from 'node:fs/promises';
import { writeAtomic } from '@korvane/persistence';

export const COMPLETION_FILE = 'software-onboarding.json';
export const MIGRATION_FILE = 'software-onboarding-legacy-migrated.json';
export const COMPLETION_ACTIONS = Object.freeze(['completed', 'skipped', 'close'] as const);
export type CompletionAction = (typeof COMPLETION_ACTIONS)[number];
/** A marker is small; anything larger is not one of ours. */
const MAX_MARKER_BYTES = 4096;

export interface CompletionRecord {
  readonly version: 1;
  readonly action: CompletionAction;
  readonly completedAt: number;
}

/** The file operations the markers need; the real file system by default. */
export interface OnboardingFiles {
  readFile(file: string): Promise<Uint8Array>;
  exists(file: string): Promise<boolean>;
  writeAtomic(file: string, text: string): Promise<void>;
  mkdir(directory: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export const nodeOnboardingFiles: OnboardingFiles = Object.freeze({
  readFile: (file: string) => readFile(file),
  exists: (file: string) => access(file).then(() => true, (error: NodeJS.ErrnoException) => (error?.code === 'ENOENT' ? false : Promise.reject(error))),
  writeAtomic: (file: string, text: string) => writeAtomic(file, text),
  mkdir: async (directory: string) => { await mkdir(directory, { recursive: true }); },
  // no `force`: a marker already gone must be told apart from one deleted now
  remove: (file: string) => rm(file),
});

const isAction = (value: unknown): value is CompletionAction => typeof value === 'string' && (COMPLETION_ACTIONS as readonly string[]).includes(value);

/** A valid completion record from parsed JSON, or null. */
export function parseCompletion(value: unknown): CompletionRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { version, action, completedAt } = value as Record<string, unknown>;
  if (version !== 1 || !isAction(action) || typeof completedAt !== 'number' || !Number.isSafeInteger(completedAt) || completedAt < 0) return null;
  return Object.freeze({ version: 1, action, completedAt });
}

export type MarkerReading = { readonly exists: false } | { readonly exists: true; readonly completion: CompletionRecord | null };

export async function readCompletionMarker(files: OnboardingFiles, settingsDirectory: string): Promise<MarkerReading> {
  const file = path.join(settingsDirectory, COMPLETION_FILE);
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return Object.freeze({ exists: false });
    return Object.freeze({ exists: true, completion: null });
  }
  if (bytes.byteLength > MAX_MARKER_BYTES) return Object.freeze({ exists: true, completion: null });
  try {
    return Object.freeze({ exists: true, completion: parseCompletion(JSON.parse(Buffer.from(bytes).toString('utf8'))) });
  } catch {
    return Object.freeze({ exists: true, completion: null });
  }
}

export async function writeCompletionMarker(files: OnboardingFiles, settingsDirectory: string, completion: CompletionRecord): Promise<void> {
  await files.mkdir(settingsDirectory);
  await files.writeAtomic(path.join(settingsDirectory, COMPLETION_FILE), `${JSON.stringify(completion)}\n`);
}

export async function writeMigrationMarker(files: OnboardingFiles, settingsDirectory: string, migratedAt: number): Promise<void> {
  await files.mkdir(settingsDirectory);
  await files.writeAtomic(path.join(settingsDirectory, MIGRATION_FILE), `${JSON.stringify({ version: 1, migratedAt })}\n`);
}

/** The earlier guide's answer as a completion: a date text is parsed; a time that is no time becomes `now`. */
export function legacyCompletionOf(answer: unknown, now: number): CompletionRecord | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { version, action, completedAt } = answer as Record<string, unknown>;
  if (version !== 1 || !isAction(action)) return null;
  const parsed = typeof completedAt === 'string' ? Date.parse(completedAt) : typeof completedAt === 'number' ? completedAt : Number.NaN;
  const time = Number.isFinite(parsed) && parsed >= 0 ? Math.trunc(parsed) : now;
  return Object.freeze({ version: 1, action, completedAt: time });
}
