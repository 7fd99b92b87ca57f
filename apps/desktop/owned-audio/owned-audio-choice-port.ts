// What native capture needs of the per-account audio choice service (which belongs to settings): the
// signed-in account's selection of a kind, and the endpoint a stored choice names.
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

/** The port of a host without the choice service: no selection is stored, so no native start is prepared. */
export const NO_OWNED_AUDIO_CHOICES: OwnedAudioChoicePort = Object.freeze({
  getPrivateSelection: () => undefined,
  resolveStoredChoice: () => undefined,
});

/** The settings area's choice service as this port: its "none" answers are null. */
export function ownedAudioChoicePortOf(service: {
  getPrivateSelection(kind: unknown): OwnedAudioSelection | null;
  resolveStoredChoice(choiceId: unknown): OwnedAudioStoredChoice | null;
}): OwnedAudioChoicePort {
  return Object.freeze({
    getPrivateSelection: (kind: unknown) => service.getPrivateSelection(kind) ?? undefined,
    resolveStoredChoice: (choiceId: unknown) => service.resolveStoredChoice(choiceId) ?? undefined,
  });
}
