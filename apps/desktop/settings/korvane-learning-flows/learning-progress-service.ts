// The lessons' progress as the workbench page reads it: the caller's own account only, the same
// identity before and after the file operation, and a projection that lets only a sound record out.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { RUNTIME_IDENTITY_CHANGED, learningIdentity, sameOwner, type LearningAccountSource, type LearningCallContext } from './learning-caller-guard.ts';
import {
  LEARNING_PROGRESS_CORRUPT, LESSON_IDS, type KorvaneLearningProgressStore, type LearningAccountId, type LearningProgressRecord,
} from './learning-progress-store.ts';

/**
 * Answers progress requests with the stored record plus the caller's account generation. Both
 * requests check their payload first, so a malformed one reaches neither the identity lookup nor
 * the store. They then share `run`, which takes the account id from the caller's identity,
 * performs the store operation, resolves the identity again and passes the record through the
 * projection. Failures of payload, store, identity or record reach the caller as rejected
 * promises.
 */
export interface LearningProgressView extends LearningProgressRecord {
  readonly accountGeneration: number;
}

export interface KorvaneLearningProgressService {
  read(payload: unknown, context: LearningCallContext): Promise<LearningProgressView>;
  markIntroShown(payload: unknown, context: LearningCallContext): Promise<LearningProgressView>;
}

export interface LearningProgressServiceDeps {
  readonly productId: string;
  readonly getAccountSnapshot: LearningAccountSource;
  readonly store: KorvaneLearningProgressStore;
}

const INVALID_INPUT = 'RUNTIME_INVALID_INPUT';
const INVALID_RESPONSE = 'RUNTIME_INVALID_RESPONSE';

/**
 * The equal count together with the own-key test rules out both extra and missing keys; with an
 * empty list only an object without keys passes.
 */
function exactKeys(payload: unknown, keys: readonly string[]): payload is Readonly<Record<string, unknown>> {
  return isPlainObject(payload) && Object.keys(payload).length === keys.length && keys.every((key) => Object.hasOwn(payload, key));
}

/**
 * Copies the known fields one by one, so an extra property on the record does not travel to the
 * page.
 */
export function projectLearningProgress(record: LearningProgressRecord, accountGeneration: number): LearningProgressView {
  const ids: readonly unknown[] = Array.isArray(record.completedLessonIds) ? record.completedLessonIds : [];
  // Filtering the fixed lesson list drops unknown ids, removes duplicates and sorts. The result
  // equals the input only if the input was already clean: a lesson listed twice gives lengths 2
  // and 1, and two swapped lessons differ at index 0. Both are refused, not repaired.
  const ordered = LESSON_IDS.filter((id) => ids.includes(id));
  const sound = record.schemaVersion === 1 && typeof record.introShown === 'boolean'
    && Number.isSafeInteger(accountGeneration) && accountGeneration >= 1
    && Number.isSafeInteger(record.updatedAt) && record.updatedAt >= 0
    && Array.isArray(record.completedLessonIds) && ids.length === ordered.length && ordered.every((id, index) => ids[index] === id);
  if (!sound) throw new CodedError(INVALID_RESPONSE);
  return Object.freeze({
    schemaVersion: 1, introShown: record.introShown, completedLessonIds: Object.freeze(ordered), updatedAt: record.updatedAt, accountGeneration,
  });
}

export function createKorvaneLearningProgressService({ productId, getAccountSnapshot, store: progress }: LearningProgressServiceDeps): KorvaneLearningProgressService {

  async function run(context: LearningCallContext, operation: (accountId: LearningAccountId) => Promise<LearningProgressRecord>): Promise<LearningProgressView> {
    const before = learningIdentity(productId, getAccountSnapshot, context);
    let record: LearningProgressRecord;
    try {
      record = await operation(before.accountId);
    } catch (error) {
      // Only the corrupt-file code passes through; any other store error, coded or not, becomes
      // the general operation failure.
      throw new CodedError(errorCode(error) === LEARNING_PROGRESS_CORRUPT ? LEARNING_PROGRESS_CORRUPT : 'RUNTIME_OPERATION_FAILED');
    }
    // a completed write stays written; only the answer is refused once the caller moved on
    if (!sameOwner(before, learningIdentity(productId, getAccountSnapshot, context))) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
    return projectLearningProgress(record, before.accountGeneration);
  }

  return Object.freeze({
    read(payload: unknown, context: LearningCallContext): Promise<LearningProgressView> {
      // Returns a rejected promise instead of throwing, so callers handle every failure the same
      // way.
      if (!exactKeys(payload, [])) return Promise.reject(new CodedError(INVALID_INPUT));
      return run(context, (accountId) => progress.read(accountId));
    },
    markIntroShown(payload: unknown, context: LearningCallContext): Promise<LearningProgressView> {
      if (!exactKeys(payload, ['operationId']) || typeof payload.operationId !== 'string' || !OPERATION_ID_PATTERN.test(payload.operationId)) {
        return Promise.reject(new CodedError(INVALID_INPUT));
      }
      // The store is given the account alone. Repeating the call is harmless, because a record
      // already marked is returned unchanged and not written again.
      return run(context, (accountId) => progress.markIntroShown(accountId));
    },
  });
}
