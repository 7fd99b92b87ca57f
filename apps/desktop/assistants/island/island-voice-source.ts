// How voice activity reaches the island: the phase of a voice-typing status, the level the island
// draws (the session's level over the voice level's top, within 0..1), the voice binding's interaction id, and the
// write phase. The `raw-session` source maps statuses itself; the `consumer-port` source arrives
// already projected by the voice consumer port.
import { VOICE_LEVEL_MAX } from '../../owned-audio/index.ts';
import type { IslandActionName, IslandPhase, IslandVoiceNotice } from './island-records.ts';

export type IslandVoiceSourceMode = 'raw-session' | 'consumer-port';

export const RAW_VOICE_PHASES: ReadonlyMap<string, IslandPhase> = new Map<string, IslandPhase>([
  ['recording', 'listening'], ['recognizing', 'thinking'], ['translating', 'thinking'], ['polishing', 'polishing'],
  ['result', 'idle'], ['idle', 'idle'], ['cancelled', 'cancelled'], ['failed', 'failed'],
]);

const OPERATION_ID = /^[A-Za-z0-9:._-]{1,128}$/;
const NOTICE_REASONS: ReadonlySet<string> = new Set(['noAudio', 'noEditableTarget', 'permissionDenied', 'targetUnknown', 'other']);

export function voiceInteractionId(operationId: unknown): string {
  return typeof operationId === 'string' && OPERATION_ID.test(operationId) ? `voice:${operationId}` : '';
}

/** The drawn level: the session's over the voice level's top, within 0..1; nothing for a level that is not a number. */
export function islandVoiceLevel(level: unknown): number | undefined {
  if (typeof level !== 'number' || !Number.isFinite(level)) return undefined;
  return Math.min(1, Math.max(0, level / VOICE_LEVEL_MAX));
}

export function rawVoiceActions(phase: IslandPhase): readonly IslandActionName[] {
  if (phase === 'listening' || phase === 'thinking' || phase === 'polishing') return ['stop', 'cancel'];
  if (phase === 'cancelled' || phase === 'failed') return ['dismiss'];
  return [];
}

/** A retry is offered on a notice of a press that heard nothing; the page refuses a view offering it for any other reason. */
export function voiceNoticeOf(reason: unknown, retryAvailable: boolean): IslandVoiceNotice {
  const known = typeof reason === 'string' && NOTICE_REASONS.has(reason) ? reason as IslandVoiceNotice['reason'] : 'other';
  return Object.freeze({
    reason: known,
    retryAvailable: retryAvailable && known === 'noAudio',
    cleanupPending: false,
    retryStatus: '',
  });
}

/** The port's projection as the island reads it. */
export interface IslandVoiceProjection {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly sessionGeneration: number;
  readonly phase: string;
  readonly sequence: number;
  readonly allowedActions: readonly string[];
  readonly level?: number;
  readonly resultKind?: string;
  readonly resultText?: string;
  readonly reason?: string;
}

/** Which projection an island action answers. */
export interface IslandVoiceBinding { readonly scope: string; readonly accountGeneration: number; readonly interactionId: string }

/** The consumer port as the island uses it. */
export interface IslandVoiceConsumerPort {
  subscribe(listener: (projection: IslandVoiceProjection | undefined) => void): unknown;
  getSnapshot(): IslandVoiceProjection | undefined;
  intent(action: string, binding: IslandVoiceBinding): Promise<{ readonly ok: boolean; readonly code?: string }>;
  retry?(binding: IslandVoiceBinding): Promise<{ readonly ok: boolean; readonly code?: string }>;
  copy(input: IslandVoiceBinding): Promise<{ readonly ok: boolean; readonly confirmed: boolean }>;
  dismiss(input: IslandVoiceBinding): boolean;
  /** Puts back the translation a dictation into its question replaced, from that dictation's completed projection. */
  restoreTranslation?(binding: IslandVoiceBinding, completed: IslandVoiceProjection | undefined): IslandVoiceProjection | undefined;
}

export interface IslandVoiceSource {
  readonly mode: IslandVoiceSourceMode;
  readonly port?: IslandVoiceConsumerPort;
}

export interface VoiceSnapshotInput {
  readonly status?: unknown;
  readonly operationId?: unknown;
  readonly generation?: unknown;
  readonly level?: unknown;
  readonly settings?: { readonly polishEnabled?: unknown } | null;
}

export interface WritePhaseInput {
  readonly operationId?: unknown;
  readonly sessionGeneration?: unknown;
  readonly verificationState?: unknown;
}
