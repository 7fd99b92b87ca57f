// The island's one chance to write an accepted agent answer into the target captured at the key
// press, and only through that target. Never fails: anything that does not hold answers null.
import { isPlainObject } from '@korvane/contracts';
import { captureAccountOperation, type AccountOperationGuard, type AccountSnapshotReader } from '@korvane/account';
import type { TextWriteResult, TextWritebackTarget } from '../write-back/index.ts';
import { utf8Bytes } from './operation-key.ts';
import {
  CANCELLED, MAX_ISLAND_ANSWER_BYTES, isSignedIn, quietly, textPortError, type IslandAnswerTarget, type NativeTextWritebackPort,
} from './text-selection-records.ts';

/** What the claim reads of the selection port: its native write-back port and the account. */
export interface IslandAnswerSources {
  /**
   * Null means no native port, and the claim then answers null before any target is taken.
   */
  readonly native: NativeTextWritebackPort | null;
  readonly readAccount: AccountSnapshotReader | null;
}

/**
 * Checks the input, the port's methods and the sign-in before it claims, so a refusal on those
 * grounds leaves the target untouched. After the claim, the returned object's functions share one
 * account guard, one target and one set of life flags.
 */
export function claimIslandAnswerTarget(
  sources: IslandAnswerSources,
  input: { readonly targetRef: string; readonly operationId: string; readonly generation: number; readonly action: string },
  options: { readonly isCapabilitySupported?: (capabilityId: string) => unknown },
): IslandAnswerTarget | null {
  if (!isPlainObject(input) || !isPlainObject(options)) return null;
  const { action } = input;
  const { native } = sources;
  const isCapabilitySupported = options.isCapabilitySupported;
  if (action !== 'insert' && action !== 'replace') return null;
  const method = action === 'insert' ? native?.insert : native?.replace;
  if (!native || typeof method !== 'function' || typeof native.getCapabilityId !== 'function') return null;
  // Bound once here, so the write keeps the port as its receiver and uses the very method checked
  // above.
  const nativeWrite = method.bind(native);
  if (typeof isCapabilitySupported !== 'function' || !isSignedIn(sources.readAccount)) return null;
  let accountScope: AccountOperationGuard;
  let target: TextWritebackTarget | undefined;
  try {
    // The account guard is captured before the target is claimed, so isCurrent can later test the
    // claim against that account. A throw from either call ends as null.
    accountScope = captureAccountOperation(sources.readAccount, CANCELLED);
    target = native.claim(input.targetRef, Object.freeze({ operationId: input.operationId, generation: input.generation }));
  } catch {
    return null;
  }
  if (target === undefined) return null;
  const claimed = target;
  // The flags are separate because a running write must block a second one while its target still
  // counts as current.
  const life = { released: false, started: false };
  const isCurrent = (): boolean => {
    try {
      accountScope.assert();
      // Only a literal true passes: a port without isTargetUsable yields undefined, so the target
      // counts as not current.
      return !life.released && native.isTargetUsable?.(claimed) === true && isCapabilitySupported(native.getCapabilityId!(claimed, action)) === true;
    } catch {
      return false;
    }
  };
  const offers = (text: string): boolean => {
    try {
      // Without getActions, replace is taken as offered, and insert only if the port has that
      // method.
      const actions = typeof native.getActions === 'function' ? native.getActions(claimed, text) : ['replace', ...(typeof native.insert === 'function' ? ['insert'] : [])];
      return Array.isArray(actions) && actions.includes(action);
    } catch {
      return false;
    }
  };
  const release = (): void => {
    if (life.released) return;
    // Set before the native call, so a repeated or nested release does nothing.
    life.released = true;
    quietly(() => native.release?.(claimed));
  };
  // The limit counts UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes.
  const available = (text: unknown): boolean => !life.started && isCurrent()
    && typeof text === 'string' && text.trim() !== '' && !text.includes('\u0000') && utf8Bytes(text) <= MAX_ISLAND_ANSWER_BYTES && offers(text);
  const callerCurrent = (check: () => unknown): boolean => {
    try {
      return check() === true;
    } catch {
      return false;
    }
  };
  async function write(text: unknown, isCallerCurrent: () => unknown): Promise<TextWriteResult | null> {
    // A refusal here neither starts nor releases the claim, so the caller may try again or must
    // call release itself.
    if (typeof isCallerCurrent !== 'function' || !available(text) || !callerCurrent(isCallerCurrent)) return null;
    // Set before the await, so a second write during the first finds available false and gets
    // null.
    life.started = true;
    const assertCurrent = (): void => {
      if (!isCurrent() || !callerCurrent(isCallerCurrent)) throw textPortError(CANCELLED);
    };
    try {
      const result: unknown = await nativeWrite(claimed, text as string, undefined, Object.freeze({ assertCurrent }));
      // Flags other than literal true become false: { written: 1 } gives written false.
      return isPlainObject(result) ? Object.freeze({ written: result.written === true, verified: result.verified === true }) : null;
    } catch {
      return null;
    } finally {
      release();
    }
  }
  return Object.freeze({ action, available, write, release });
}
