// The order in which a voice press chooses its target: a card of the island held for this operation
// first (and then nothing else), then, for a physical press, another application in front, this
// application's own focused workbench field, and the native capture last. A press bound to an
// island card can write only that card's field; it never falls through to another target.
import { CodedError, isolate } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import {
  INPUT_TARGET_DECISIONS, DELIVERY_RESULTS, type InputTargetCaptureInput, type InputTargetDecision, type InputTargetLease,
  type InputTargetPhase,
} from './input-target.ts';

/** The decision of an own-window target that cannot be written. */
export const TARGET_REFUSED: InputTargetDecision = INPUT_TARGET_DECISIONS.unknown;

export type VoiceTargetRoute = 'island' | 'islandExpired' | 'external' | 'workbench' | 'system';

/** A lease of one of this application's own fields: its single delivery is `insertText`. */
export interface OwnWindowLease extends InputTargetLease {
  insertText(text: string): Promise<{ readonly ok: boolean; readonly code?: string }>;
}

export type VoiceTargetInput = InputTargetCaptureInput & {
  /** The island's hold on this operation has expired: only the island may take the press. */
  readonly islandOnly?: boolean;
};

export type VoiceTargetLease = InputTargetLease | OwnWindowLease;

export interface ComposedVoiceTargetCapture {
  capture(input?: VoiceTargetInput): VoiceTargetLease;
}

export interface VoiceTargetOrderDeps {
  /** The island runtime's follow-up hold for the operation, or nothing. */
  getHold(operationId: string): unknown;
  captureIsland(input: VoiceTargetInput): OwnWindowLease | null | undefined;
  captureChat(input?: VoiceTargetInput): OwnWindowLease | null | undefined;
  captureSystem(input?: VoiceTargetInput): InputTargetLease | null | undefined;
  /** The host's test that another application's window is in front. */
  externalForeground(): boolean;
  onRoute?(operationId: string, route: VoiceTargetRoute): void;
  readonly newLeaseId?: () => string;
}

/** A lease that refuses every check: the press writes nowhere. */
export function refusedLease(leaseId: string): InputTargetLease {
  return Object.freeze({
    leaseId,
    resolve: () => TARGET_REFUSED,
    assertCurrent: () => false,
    release: () => undefined,
    pasteToTarget: async () => DELIVERY_RESULTS.notDispatched,
  });
}

function attempt<T>(call: () => T): T | undefined {
  try {
    return call();
  } catch {
    return undefined;
  }
}

/** Voice control version 2: the island, the other application, the workbench, the native capture. */
export function composeVoiceTargetCapture(deps: VoiceTargetOrderDeps): ComposedVoiceTargetCapture {
  const newLeaseId = deps.newLeaseId ?? randomUUID;
  const route = (operationId: string, name: VoiceTargetRoute): void => {
    isolate(() => deps.onRoute?.(operationId, name));
  };
  const system = (input?: VoiceTargetInput): VoiceTargetLease => attempt(() => deps.captureSystem(input)) ?? refusedLease(newLeaseId());

  function capture(input?: VoiceTargetInput): VoiceTargetLease {
    if (!input) return attempt(() => deps.captureChat()) ?? system();
    const { operationId } = input;
    const hold = attempt(() => deps.getHold(operationId));
    if (hold !== null && hold !== undefined && hold !== false) {
      route(operationId, 'island');
      return attempt(() => deps.captureIsland(input)) ?? refusedLease(newLeaseId());
    }
    if (input.islandOnly === true) {
      route(operationId, 'islandExpired');
      return refusedLease(newLeaseId());
    }
    if (input.allowCopyResult === true) {
      if (attempt(() => deps.externalForeground()) === true) {
        route(operationId, 'external');
        return system(input);
      }
      const chat = attempt(() => deps.captureChat(input));
      if (chat) {
        route(operationId, 'workbench');
        return chat;
      }
      route(operationId, 'system');
      return system(input);
    }
    return attempt(() => deps.captureChat()) ?? system();
  }

  return Object.freeze({ capture });
}

/** Voice control version 1 (macOS, no target preflight): a held island card, or nothing for the ordinary capture. */
export function createHeldOwnWindowLeaseCapture(deps: Pick<VoiceTargetOrderDeps, 'getHold' | 'captureIsland' | 'newLeaseId'>): { capture(input: VoiceTargetInput): VoiceTargetLease | undefined } {
  const newLeaseId = deps.newLeaseId ?? randomUUID;
  const unknown = (): never => { throw new CodedError('ASSISTANT_VOICE_TARGET_UNKNOWN'); };

  function capture(input: VoiceTargetInput): VoiceTargetLease | undefined {
    const hold = attempt(() => deps.getHold(input.operationId));
    if (hold === null || hold === undefined || hold === false) return undefined;
    const island = attempt(() => deps.captureIsland(input));
    if (!island) {
      // the operation can never reach the native write-back
      return Object.freeze({ ...refusedLease(newLeaseId()), assertCurrent: unknown });
    }
    let refused = false;
    setImmediate(() => {
      Promise.resolve()
        .then(() => island.resolve())
        .then((decision) => { if (decision.state !== 'editable' || decision.permission !== 'granted') refused = true; }, () => { refused = true; });
    });
    return Object.freeze({
      leaseId: island.leaseId,
      resolve: () => island.resolve(),
      assertCurrent: (phase?: InputTargetPhase): boolean => (refused || island.assertCurrent(phase) !== true ? unknown() : true),
      release: () => island.release(),
      pasteToTarget: async () => DELIVERY_RESULTS.notDispatched,
      insertText: (text: string) => island.insertText(text),
    });
  }

  return Object.freeze({ capture });
}
