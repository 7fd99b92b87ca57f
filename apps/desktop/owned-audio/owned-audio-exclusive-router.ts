// The host's single authority over audio capture: the native "mic" and "system" lanes of one
// operation group, or the AI mouse's HID lease, are held at a time, and a lease whose close is not
// proven blocks every new claim until that same lease is closed with proof.
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import { readField } from './owned-audio-plain.ts';

/**
 * The lanes are independent of each other within a group, so one operation may hold both at once.
 */
export type OwnedLaneKind = 'mic' | 'system';

export interface OwnedAudioGroupAuthority {
  readonly accountGeneration: number;
  readonly operationId: string;
  /** Answers exactly true while the operation is current; may raise its own error. */
  readonly assertCurrent: () => unknown;
}

/** An opaque group token, compared by identity only. */
export interface OwnedAudioGroup {
  readonly __ownedAudioGroup: never;
}

export interface OwnedCaptureIdentityFields {
  readonly kind: unknown;
  readonly accountGeneration: unknown;
  readonly operationId: unknown;
}

export interface OwnedCloseProof {
  readonly closed?: unknown;
  readonly identity?: unknown;
}

/**
 * Methods of a lease that is no longer held change nothing: abortBeforeNative and close answer
 * false, and markUnknown returns silently.
 */
export interface OwnedLease {
  abortBeforeNative(): boolean;
  close(receipt: unknown): boolean;
  markUnknown(): void;
}

export interface HidLease {
  close(closed: unknown): boolean;
  markUnknown(): void;
}

export interface OwnedAudioRouterSnapshot {
  readonly unknown: boolean;
  readonly hid: boolean;
  readonly mic: boolean;
  readonly system: boolean;
}

/**
 * A lane claim needs a token from createGroup of this same router, while reserveHid needs no
 * group. Refusals are thrown as the busy error, except for an error that the group's assertCurrent
 * raises itself.
 */
export interface OwnedAudioExclusiveRouter {
  createGroup(authority: unknown): OwnedAudioGroup;
  reserveOwned(group: unknown, kind: unknown, identity: unknown): OwnedLease;
  reserveHid(): HidLease;
  getSnapshot(): OwnedAudioRouterSnapshot;
}

export const MAX_OPERATION_ID_LENGTH = 256;

/**
 * Stands for one reservation and is compared by reference, so each claim needs a new object. Both
 * fields are null for the HID lease.
 */
interface LeaseToken {
  readonly group: object | null;
  readonly identity: object | null;
}

function busy(): Error {
  return ownedAudioError(OWNED_AUDIO_CODES.busy);
}

/**
 * Accepts whole numbers from 0 up to the largest safe integer; -1, 1.5 and NaN fail.
 */
export function isAccountGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_OPERATION_ID_LENGTH;
}

export function createOwnedAudioExclusiveRouter(): OwnedAudioExclusiveRouter {
  const groups = new WeakMap<object, OwnedAudioGroupAuthority>();
  const lanes = new Map<OwnedLaneKind, LeaseToken>();
  // Holds only tokens that are still held: marking checks for that, an abort refuses a marked
  // token, and a close removes it. One entry is enough to refuse every new claim.
  const unproven = new Set<LeaseToken>();
  let activeGroup: object | null = null;
  let hidLease: LeaseToken | null = null;

  // The group stays active until its last lane goes: with both held, freeing mic leaves system,
  // and another group is still refused.
  function freeLane(kind: OwnedLaneKind): void {
    lanes.delete(kind);
    if (lanes.size === 0) activeGroup = null;
  }

  function createGroup(authority: unknown): OwnedAudioGroup {
    if (typeof authority !== 'object' || authority === null) throw busy();
    const accountGeneration = readField(authority, 'accountGeneration');
    const operationId = readField(authority, 'operationId');
    const assertCurrent = readField(authority, 'assertCurrent');
    // Groups are checked when they are made, so reserveOwned can compare against these values
    // without testing their types again.
    if (!isAccountGeneration(accountGeneration) || !isOperationId(operationId) || typeof assertCurrent !== 'function') throw busy();
    const token = Object.freeze(Object.create(null) as object);
    // The map keeps a frozen record of the values read above, so a later change to the caller's
    // object does not alter the group.
    groups.set(token, Object.freeze({ accountGeneration, operationId, assertCurrent: assertCurrent as () => unknown }));
    return token as OwnedAudioGroup;
  }

  function reserveOwned(group: unknown, kind: unknown, identity: unknown): OwnedLease {
    const authority = typeof group === 'object' && group !== null ? groups.get(group) : undefined;
    if (authority === undefined) throw busy();
    if (typeof identity !== 'object' || identity === null) throw busy();
    if (kind !== 'mic' && kind !== 'system') throw busy();
    if (readField(identity, 'kind') !== kind) throw busy();
    if (readField(identity, 'accountGeneration') !== authority.accountGeneration) throw busy();
    if (readField(identity, 'operationId') !== authority.operationId) throw busy();
    // the group's own currency error passes out unchanged
    if (authority.assertCurrent() !== true) throw busy();
    // The occupancy checks follow assertCurrent because it is foreign code that could claim
    // something on this router; no foreign call comes between assertCurrent and the claim except
    // this function's own comparisons.
    if (unproven.size > 0 || hidLease !== null) throw busy();
    if (activeGroup !== null && activeGroup !== group) throw busy();
    if (lanes.has(kind)) throw busy();
    const token: LeaseToken = Object.freeze({ group: group as object, identity });
    activeGroup = group as object;
    lanes.set(kind, token);
    // An old lease object fails this test once its lane was freed, even if the same lane has been
    // claimed again, so it cannot release its successor.
    const holds = (): boolean => lanes.get(kind) === token;
    return Object.freeze({
      abortBeforeNative(): boolean {
        // This path asks for no receipt, so it is closed to a marked lease, which has to go
        // through close.
        if (!holds() || unproven.has(token)) return false;
        freeLane(kind);
        return true;
      },
      close(receipt: unknown): boolean {
        if (!holds() || typeof receipt !== 'object' || receipt === null) return false;
        // The receipt must carry the same identity object that was passed to reserveOwned; a copy
        // with equal fields is refused and the lane stays held.
        if (readField(receipt, 'closed') !== true || readField(receipt, 'identity') !== identity) return false;
        unproven.delete(token);
        freeLane(kind);
        return true;
      },
      markUnknown(): void {
        if (holds()) unproven.add(token);
      },
    });
  }

  function reserveHid(): HidLease {
    // Unlike a lane claim, this one tolerates no lane at all, whichever group holds it.
    if (unproven.size > 0 || hidLease !== null || lanes.size > 0) throw busy();
    const token: LeaseToken = Object.freeze({ group: null, identity: null });
    hidLease = token;
    return Object.freeze({
      close(closed: unknown): boolean {
        // There is no receipt here: the holder vouches with a literal true, and a truthy value
        // such as 1 is refused.
        if (hidLease !== token || closed !== true) return false;
        unproven.delete(token);
        hidLease = null;
        return true;
      },
      markUnknown(): void {
        if (hidLease === token) unproven.add(token);
      },
    });
  }

  function getSnapshot(): OwnedAudioRouterSnapshot {
    return Object.freeze({ unknown: unproven.size > 0, hid: hidLease !== null, mic: lanes.has('mic'), system: lanes.has('system') });
  }

  return Object.freeze({ createGroup, reserveOwned, reserveHid, getSnapshot });
}
