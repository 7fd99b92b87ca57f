// What the Core host keeps about sessions for one engine process: the project registry that turns opaque project
// references into the folders only the host and the engine may see, and the regenerate operations by operation id.
// Both are emptied whenever the host stops the engine or the engine exits, so a reference from before a restart is
// stale and a regenerate may be asked again. The engine keeps each account's projects apart, so the references are
// withdrawn too when another account (or nobody) is signed in: one issued to an earlier account names none of the
// next one's projects, and never reaches its folder.
import { randomBytes } from 'node:crypto';
import { PROJECT_REF_PATTERN } from '@korvane/contracts';
import { pathKey } from './session-paths.ts';

/** "project:" and 32 lower-case hex digits. */
export const PROJECT_REFERENCE = PROJECT_REF_PATTERN;

export interface RegenerateResult {
  readonly sessionId: string;
  readonly runId: string;
  readonly status: string;
}

export interface RegenerateOperation {
  readonly sessionId: string;
  readonly sourceRunId: string;
  /** Set as soon as the orchestration changed anything in the engine. */
  mutated: boolean;
  pending: Promise<RegenerateResult> | undefined;
  result: RegenerateResult | undefined;
  error: unknown;
}

export class SessionBook {
  readonly #pathByReference = new Map<string, string>();
  readonly #referenceByKey = new Map<string, string>();
  readonly regenerateOperations = new Map<string, RegenerateOperation>();
  /** The account the project references were issued for; undefined before the first account was announced. */
  #owner: string | null | undefined = undefined;

  /** The reference of a folder: the one already issued for its path key in this engine lifetime, or a new one. */
  registerProject(path: string): string {
    const key = pathKey(path);
    const known = this.#referenceByKey.get(key);
    if (known !== undefined) {
      this.#pathByReference.set(known, path);
      return known;
    }
    const reference = `project:${randomBytes(16).toString('hex')}`;
    this.#referenceByKey.set(key, reference);
    this.#pathByReference.set(reference, path);
    return reference;
  }

  projectPath(reference: string): string | undefined {
    return this.#pathByReference.get(reference);
  }

  referenceForPath(path: string): string | undefined {
    return this.#referenceByKey.get(pathKey(path));
  }

  withdrawProject(reference: string): void {
    const path = this.#pathByReference.get(reference);
    this.#pathByReference.delete(reference);
    if (path !== undefined && this.#referenceByKey.get(pathKey(path)) === reference) this.#referenceByKey.delete(pathKey(path));
  }

  /** The account signed in now is `ownerKey` (null: nobody); the references issued for another one go stale. */
  followAccount(ownerKey: string | null): void {
    if (ownerKey === this.#owner) return;
    this.#owner = ownerKey;
    this.#pathByReference.clear();
    this.#referenceByKey.clear();
  }

  clear(): void {
    this.#pathByReference.clear();
    this.#referenceByKey.clear();
    this.regenerateOperations.clear();
  }
}
