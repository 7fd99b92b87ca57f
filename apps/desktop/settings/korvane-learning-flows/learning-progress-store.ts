// Which lessons each account has completed and whether it has seen the lessons' introduction: one
// small JSON file per account, named by a digest of the account id, replaced atomically. Each change
// reads, changes and writes in one synchronous step, so two changes for one account never lose each other.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { isKorvaneAccountId } from '@korvane/account';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { LEARNING_PROGRESS_CORRUPT } from '@korvane/desktop-contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { LESSON_IDS, isLessonId, type LessonId } from './shared/lesson-flows.ts';

export { LESSON_IDS };

export { LEARNING_PROGRESS_CORRUPT };
export const PROGRESS_SCHEMA_VERSION = 1;
const MAX_PROGRESS_BYTES = 16 * 1024;
const RECORD_KEYS = ['schemaVersion', 'introShown', 'completedLessonIds', 'updatedAt'] as const;

/**
 * The signed-in account a progress file belongs to: the previous version's numeric id, or the id an
 * account of this version carries (a UUID). Either names its file the same way, so files of numeric
 * accounts stay where they are.
 */
export type LearningAccountId = number | string;

export interface LearningProgressRecord {
  readonly schemaVersion: 1;
  readonly introShown: boolean;
  readonly completedLessonIds: readonly LessonId[];
  readonly updatedAt: number;
}

export interface KorvaneLearningProgressStore {
  read(accountId: LearningAccountId): Promise<LearningProgressRecord>;
  markIntroShown(accountId: LearningAccountId): Promise<LearningProgressRecord>;
  completeLesson(accountId: LearningAccountId, lessonId: LessonId): Promise<LearningProgressRecord>;
}

export interface LearningProgressStoreDeps {
  readonly root: string;
  /** Milliseconds since the epoch; the time of every change. */
  readonly now: () => number;
}

export function progressFileName(accountId: LearningAccountId): string {
  return `${createHash('sha256').update(`korvane-learning:${accountId}`).digest('hex')}.json`;
}

const corrupt = (): CodedError => new CodedError(LEARNING_PROGRESS_CORRUPT);

function inLessonOrder(ids: Iterable<LessonId>): readonly LessonId[] {
  const set = new Set(ids);
  return Object.freeze(LESSON_IDS.filter((id) => set.has(id)));
}

function parse(bytes: Buffer): LearningProgressRecord {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw corrupt();
  }
  if (!isPlainObject(value) || Object.keys(value).length !== RECORD_KEYS.length || !RECORD_KEYS.every((key) => Object.hasOwn(value, key))) throw corrupt();
  const { schemaVersion, introShown, completedLessonIds, updatedAt } = value;
  if (schemaVersion !== PROGRESS_SCHEMA_VERSION || typeof introShown !== 'boolean') throw corrupt();
  if (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt) || updatedAt < 0) throw corrupt();
  if (!Array.isArray(completedLessonIds) || !completedLessonIds.every(isLessonId)) throw corrupt();
  const ordered = inLessonOrder(completedLessonIds);
  // each lesson at most once and in the lessons' order, as every write leaves it
  if (ordered.length !== completedLessonIds.length || ordered.some((id, index) => completedLessonIds[index] !== id)) throw corrupt();
  return Object.freeze({ schemaVersion: 1, introShown, completedLessonIds: ordered, updatedAt });
}

function validAccount(accountId: LearningAccountId): void {
  // a positive safe integer, a lower-case UUID or a short decimal text: never a path
  if (!isKorvaneAccountId(accountId)) throw new CodedError('ACCOUNT_REQUIRED');
}

export function createKorvaneLearningProgressStore({ root, now }: LearningProgressStoreDeps): KorvaneLearningProgressStore {
  const fileOf = (accountId: LearningAccountId): string => path.join(root, progressFileName(accountId));

  function readSync(accountId: LearningAccountId): LearningProgressRecord {
    validAccount(accountId);
    let bytes: Buffer;
    try {
      const file = fileOf(accountId);
      if (nodeFs.statSync(file).size > MAX_PROGRESS_BYTES) throw corrupt();
      bytes = nodeFs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.freeze({ schemaVersion: 1, introShown: false, completedLessonIds: Object.freeze([]), updatedAt: 0 });
      throw error;
    }
    return parse(bytes);
  }

  function change(accountId: LearningAccountId, apply: (record: LearningProgressRecord) => LearningProgressRecord | null): LearningProgressRecord {
    // a damaged file fails here and stays as it is for the user's support to see
    const current = readSync(accountId);
    const next = apply(current);
    if (next === null) return current;
    nodeFs.mkdirSync(root, { recursive: true, mode: 0o700 });
    const target = fileOf(accountId);
    writeAtomicSync(target, `${JSON.stringify(next)}\n`, { temporaryPath: () => path.join(root, `.progress-${randomUUID()}.tmp`) });
    return next;
  }

  const stamp = (record: LearningProgressRecord): number => Math.max(record.updatedAt, Math.max(0, Math.floor(now())));

  return Object.freeze({
    read: async (accountId: LearningAccountId) => readSync(accountId),
    markIntroShown: async (accountId: LearningAccountId) => change(accountId, (record) => (record.introShown
      ? null
      : Object.freeze({ ...record, introShown: true, updatedAt: stamp(record) }))),
    completeLesson: async (accountId: LearningAccountId, lessonId: LessonId) => {
      if (!isLessonId(lessonId)) throw new CodedError('LEARNING_STEP_MISMATCH');
      return change(accountId, (record) => (record.completedLessonIds.includes(lessonId)
        ? null
        : Object.freeze({ ...record, completedLessonIds: inLessonOrder([...record.completedLessonIds, lessonId]), updatedAt: stamp(record) })));
    },
  });
}
