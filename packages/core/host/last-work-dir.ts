// The work directory of the engine's most recent session, as the engine names it when it creates a session or in
// a run's acceptance: the folder host tools resolve a run's relative paths against.
import { isPlainObject } from '@korvane/contracts';
import { isAbsolutePath } from './session-paths.ts';

const WORK_DIR_MAX = 4096;

export interface LastWorkDir {
  /** Takes the work directory an engine answer names; an answer without an absolute one changes nothing. */
  note(answer: unknown): void;
  get(): string | undefined;
}

export function createLastWorkDir(): LastWorkDir {
  let last: string | undefined;
  return Object.freeze({
    note(answer: unknown): void {
      if (!isPlainObject(answer)) return;
      const dir = answer.workDir ?? answer.work_dir;
      if (isAbsolutePath(dir) && dir.length <= WORK_DIR_MAX) last = dir;
    },
    get: () => last,
  });
}
