// A lesson owner for tests: an account whose snapshot a test moves, a workbench document it can
// reload, and a progress store in memory whose saves a test can fail or hold.
import { CodedError } from '@korvane/contracts';
import type { LearningAccountSnapshot, LearningCallContext } from '../learning-caller-guard.ts';
import type { KorvaneLearningProgressStore, LearningAccountId, LearningProgressRecord } from '../learning-progress-store.ts';
import type { LessonId } from '../korvane-learning-flows.ts';

export interface TestLearningAccount {
  snapshot: LearningAccountSnapshot | null;
  readonly get: () => LearningAccountSnapshot | null;
}

export function testLearningAccount(id: LearningAccountId = 7, generation = 3): TestLearningAccount {
  const account: TestLearningAccount = {
    snapshot: { authenticated: true, generation, user: { id } },
    get: () => account.snapshot,
  };
  return account;
}

export interface TestWorkbench {
  readonly context: LearningCallContext;
  /** The page loaded a new document: the old context is no longer current. */
  reload(): TestWorkbench;
}

export function testWorkbench(pageId = 11, documentGeneration = 1): TestWorkbench {
  let current = true;
  const context: LearningCallContext = Object.freeze({ role: 'workbench', documentGeneration, window: { page: { id: pageId } }, isDocumentCurrent: () => current });
  return Object.freeze({
    context,
    reload(): TestWorkbench {
      current = false;
      return testWorkbench(pageId, documentGeneration + 1);
    },
  });
}

export interface MemoryProgressStore extends KorvaneLearningProgressStore {
  /** Saves fail with this error while set. */
  failing: boolean;
  /** Saves wait for `release()` while set. */
  hold: boolean;
  release(): void;
  readonly writes: (readonly [LearningAccountId, LessonId])[];
}

export function memoryProgressStore(): MemoryProgressStore {
  const records = new Map<LearningAccountId, LearningProgressRecord>();
  const waiting: (() => void)[] = [];
  const empty = (): LearningProgressRecord => ({ schemaVersion: 1, introShown: false, completedLessonIds: [], updatedAt: 0 });
  const store: MemoryProgressStore = {
    failing: false,
    hold: false,
    writes: [],
    release: () => { for (const next of waiting.splice(0)) next(); },
    read: async (accountId) => records.get(accountId) ?? empty(),
    markIntroShown: async (accountId) => {
      const next = { ...(records.get(accountId) ?? empty()), introShown: true };
      records.set(accountId, next);
      return next;
    },
    completeLesson: async (accountId, lessonId) => {
      if (store.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      store.writes.push([accountId, lessonId]);
      if (store.failing) throw new CodedError('DISK_FULL');
      const before = records.get(accountId) ?? empty();
      const next = { ...before, completedLessonIds: [...new Set([...before.completedLessonIds, lessonId])] };
      records.set(accountId, next);
      return next;
    },
  };
  return store;
}
