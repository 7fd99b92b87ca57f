// What native capture needs of the per-account audio choice service: the signed-in account's
// selection of a kind, and the endpoint a stored choice names. The full service (listing and storing
// choices) belongs to settings; `createDefaultIntentChoicePort` is the least form, in which no choice
// was ever stored and every selection is the system default.
import type { AccountSnapshotSlice } from '@korvane/account';
import { readAccountSnapshot, type AccountSnapshotReader } from '../account/account-snapshot.ts';
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import { isOwnedChoiceId } from './owned-audio-plain.ts';
import type { OwnedLaneKind } from './owned-audio-exclusive-router.ts';

export interface OwnedAudioSelection {
  readonly accountGeneration: number;
  readonly choiceId: string | null;
  readonly defaultIntent: boolean;
}

export interface OwnedAudioStoredChoice {
  readonly kind: OwnedLaneKind;
  readonly endpointId: string;
}

export interface OwnedAudioChoicePort {
  /** The signed-in account's selection of a kind, or undefined when none is stored. */
  getPrivateSelection(kind: unknown): OwnedAudioSelection | undefined;
  /** The stored chosen endpoint of a choice id, or undefined. */
  resolveStoredChoice(choiceId: unknown): OwnedAudioStoredChoice | undefined;
}

export interface DefaultIntentChoicePortDeps {
  readonly getAccountRuntime: () => AccountSnapshotReader<AccountSnapshotSlice<'authenticated' | 'generation'>> | null | undefined;
}

export function createDefaultIntentChoicePort(deps: DefaultIntentChoicePortDeps): OwnedAudioChoicePort {
  return Object.freeze({
    getPrivateSelection(kind: unknown): OwnedAudioSelection | undefined {
      if (kind !== 'mic' && kind !== 'system') throw ownedAudioError(OWNED_AUDIO_CODES.choiceInvalid);
      const snapshot = readAccountSnapshot(deps.getAccountRuntime());
      const generation = snapshot?.generation;
      if (snapshot?.authenticated !== true || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
        throw ownedAudioError(OWNED_AUDIO_CODES.accountRequired);
      }
      return Object.freeze({ accountGeneration: generation, choiceId: null, defaultIntent: true });
    },
    resolveStoredChoice(choiceId: unknown): OwnedAudioStoredChoice | undefined {
      if (!isOwnedChoiceId(choiceId)) throw ownedAudioError(OWNED_AUDIO_CODES.choiceInvalid);
      return undefined;
    },
  });
}
