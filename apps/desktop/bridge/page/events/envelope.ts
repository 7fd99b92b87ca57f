// Acceptance of a versioned event envelope: exact keys, contract version 1, the page's own nonce, and a
// sequence above the last one accepted. A refused envelope is dropped without a trace.

import { isRecordOfAnyRealm, ownStringKeys } from '@korvane/desktop-contracts';
import { isUsableNonce } from '../navigation-context.ts';

export const EVENT_CONTRACT_VERSION = 1;

export type PayloadKey = 'snapshot' | 'event' | 'view';

export interface AcceptedEnvelope {
  readonly sequence: number;
  readonly payload: unknown;
}

export function readEnvelope(
  raw: unknown,
  payloadKey: PayloadKey,
  ownNonce: string | undefined,
  lastSequence: number,
  contractVersion: number = EVENT_CONTRACT_VERSION,
): AcceptedEnvelope | undefined {
  try {
    if (!isRecordOfAnyRealm(raw)) return undefined;
    const keys = ownStringKeys(raw);
    if (keys === undefined || keys.length !== 4) return undefined;
    for (const key of ['eventContractVersion', 'navigationNonce', 'sequence', payloadKey]) if (!keys.includes(key)) return undefined;
    if (raw.eventContractVersion !== contractVersion) return undefined;
    if (typeof raw.navigationNonce !== 'string' || raw.navigationNonce !== ownNonce) return undefined;
    if (!isUsableNonce(ownNonce)) return undefined;
    const sequence = raw.sequence;
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0 || sequence <= lastSequence) return undefined;
    return { sequence, payload: raw[payloadKey] };
  } catch {
    return undefined;
  }
}
