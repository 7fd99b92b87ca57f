// The assistant news every assistant window receives: its assistant's state, the streamed text of a
// text operation, the voice window's correction text and the short-lived hardware voice feedback.
// Each is projected once and sent to every ready window of its receiving roles twice, in order:
// first as the older message whose payload is the projection, then as the numbered event of its
// group bound to the document's navigation nonce. The versioned publishers are the registry's own
// (one counter per group, window and nonce). Nothing is queued for a window that is not ready, and
// a window failing during delivery is skipped without disturbing the others or the operation.
import { ASSISTANT_ROLES, CodedError, isPlainObject, type WindowRole } from '@korvane/contracts';
import { ASSISTANT_NOTICE_CHANNELS, ASSISTANT_TYPES, BRIDGE_CHANNELS, HARDWARE_VOICE_FEEDBACK_STATES } from '@korvane/desktop-contracts';
import { deliverableFrame, type VersionedPublisher } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { VOICE_LEVEL_MAX } from '../owned-audio/index.ts';
import { ASSISTANT_VERSIONED_PUBLISHERS as VERSIONED } from './assistant-event-publishers.ts';
import { publishVoiceCorrectionEvent } from './voice-correction-events.ts';
import { projectAssistantSnapshot } from './assistant-snapshot-projection.ts';
import { isGeneration, isOperationId } from './text-assistant/index.ts';

/** One bound for correction and feedback text: the page's feedback bound. */
export const MAX_VOICE_CORRECTION_BYTES = 16_384;
export const MAX_TEXT_GENERATION_DELTA_BYTES = 65_536;
export const ASSISTANT_VOICE_CORRECTION_INVALID = 'ASSISTANT_VOICE_CORRECTION_INVALID';
const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';
const MAX_NONCE_LENGTH = 128;

export type FeedbackRole = 'text' | 'voice';
export type HardwareVoiceFeedbackState = (typeof HARDWARE_VOICE_FEEDBACK_STATES)[number];

export interface HardwareVoiceFeedbackRecord {
  readonly state: HardwareVoiceFeedbackState;
  readonly presentation?: 'wave' | 'correct';
  readonly level?: number;
  readonly text?: string;
}

export interface TextGenerationItem {
  readonly operationId: string;
  readonly generation: number;
  readonly type: TextGenerationType;
  readonly sequence: number;
  readonly delta?: string;
}

export interface VoiceCorrectionItem {
  readonly operationId: string;
  readonly generation: number;
  readonly text: string;
}

const TEXT_GENERATION_TYPES = ['started', 'delta', 'completed', 'failed', 'cancelled', 'timeout'] as const;
type TextGenerationType = (typeof TEXT_GENERATION_TYPES)[number];
const TEXT_GENERATION_KEYS: ReadonlySet<string> = new Set(['requestId', 'generation', 'type', 'sequence', 'delta']);
const FEEDBACK_KEYS: ReadonlySet<string> = new Set(['state', 'presentation', 'level', 'text']);
const FEEDBACK_ROLES: readonly FeedbackRole[] = Object.freeze(['voice', 'text']);
const STATE_ROLES: ReadonlySet<string> = new Set(ASSISTANT_TYPES.filter((type) => (ASSISTANT_ROLES as readonly string[]).includes(type)));

function boundedText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && !value.includes('\u0000') && value.length <= limit && Buffer.byteLength(value, 'utf8') <= limit;
}

/** The host's text stream item in the page's form; a failure is `IPC_INVALID_ARGUMENTS`. */
export function projectTextGeneration(value: unknown): TextGenerationItem {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !TEXT_GENERATION_KEYS.has(key))) throw new CodedError(IPC_INVALID_ARGUMENTS);
  const { requestId, generation, type, sequence } = value;
  if (!isOperationId(requestId) || !isGeneration(generation) || !isGeneration(sequence) || !(TEXT_GENERATION_TYPES as readonly unknown[]).includes(type)) {
    throw new CodedError(IPC_INVALID_ARGUMENTS);
  }
  if (type !== 'delta') {
    // the key itself is refused on other types, whatever its value
    if (Object.hasOwn(value, 'delta')) throw new CodedError(IPC_INVALID_ARGUMENTS);
    return Object.freeze({ operationId: requestId, generation, type: type as TextGenerationType, sequence });
  }
  const delta = value.delta;
  if (!boundedText(delta, MAX_TEXT_GENERATION_DELTA_BYTES) || delta === '') throw new CodedError(IPC_INVALID_ARGUMENTS);
  return Object.freeze({ operationId: requestId, generation, type: 'delta', sequence, delta });
}

/** The recognised correction of the voice window; a failure is `ASSISTANT_VOICE_CORRECTION_INVALID`. */
export function projectVoiceCorrection(value: unknown): VoiceCorrectionItem {
  if (!isPlainObject(value)) throw new CodedError(ASSISTANT_VOICE_CORRECTION_INVALID);
  const keys = Object.keys(value);
  if (keys.length !== 3 || !['operationId', 'generation', 'text'].every((key) => Object.hasOwn(value, key))) throw new CodedError(ASSISTANT_VOICE_CORRECTION_INVALID);
  const { operationId, generation, text } = value;
  // an invalid operation identity fails as every assistant call does
  if (!isOperationId(operationId) || !isGeneration(generation)) throw new CodedError(IPC_INVALID_ARGUMENTS);
  if (!boundedText(text, MAX_VOICE_CORRECTION_BYTES) || text.trim() === '') throw new CodedError(ASSISTANT_VOICE_CORRECTION_INVALID);
  return Object.freeze({ operationId, generation, text });
}

/** Only the keys given, `state` first; the level is sent rounded; anything out of bounds drops the record. */
export function projectHardwareVoiceFeedbackRecord(value: unknown): HardwareVoiceFeedbackRecord | undefined {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !FEEDBACK_KEYS.has(key))) return undefined;
  if (!(HARDWARE_VOICE_FEEDBACK_STATES as readonly unknown[]).includes(value.state)) return undefined;
  const out: { -readonly [K in keyof HardwareVoiceFeedbackRecord]: HardwareVoiceFeedbackRecord[K] } = { state: value.state as HardwareVoiceFeedbackState };
  if (Object.hasOwn(value, 'presentation')) {
    if (value.presentation !== 'wave' && value.presentation !== 'correct') return undefined;
    out.presentation = value.presentation;
  }
  if (Object.hasOwn(value, 'level')) {
    const level = value.level;
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > VOICE_LEVEL_MAX) return undefined;
    out.level = Math.round(level);
  }
  if (Object.hasOwn(value, 'text')) {
    if (!boundedText(value.text, MAX_VOICE_CORRECTION_BYTES)) return undefined;
    out.text = value.text;
  }
  return Object.freeze(out);
}

function usableNonce(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NONCE_LENGTH && !value.includes('\u0000');
}

/** The nonce of the window's current navigation; with `sameRole`, only when the navigation is of the window's role. */
function navigationNonceOf(context: WindowContext, sameRole: boolean): string | undefined {
  try {
    const navigation = context.loader.getNavigationContext();
    if (!navigation || (sameRole && navigation.role !== context.role)) return undefined;
    return usableNonce(navigation.navigationNonce) ? navigation.navigationNonce : undefined;
  } catch {
    return undefined;
  }
}

/** True when the state event was sent to this window under its current nonce; never throws. */
export function publishAssistantStateEvent(context: WindowContext, snapshot: unknown, expectedNavigationNonce: unknown): boolean {
  try {
    const role = context.role;
    if (!STATE_ROLES.has(role) || !isPlainObject(snapshot) || snapshot.type !== role) return false;
    const publisher = VERSIONED.state(role);
    return publisher ? publisher.publish(context, role, expectedNavigationNonce, snapshot) : false;
  } catch {
    return false;
  }
}

/** True when the feedback event was sent to this text or voice window under its current nonce; never throws. */
export function publishHardwareVoiceFeedbackEvent(context: WindowContext, event: unknown, expectedNavigationNonce: unknown, expectedRole: unknown): boolean {
  try {
    const role = context.role;
    if ((role !== 'text' && role !== 'voice') || role !== expectedRole) return false;
    return VERSIONED.hardwareVoiceFeedback.publish(context, role, expectedNavigationNonce, event);
  } catch {
    return false;
  }
}

type Versioned = (context: WindowContext, nonce: string | undefined) => unknown;

/** Steps 2 to 7 of every fan-out: ready windows of the roles, the older message, then the versioned event. */
function fanOut(registry: WindowRegistry, roles: readonly WindowRole[], channel: string, payload: unknown, sameRoleNonce: boolean, versioned: Versioned): number {
  let received = 0;
  for (const context of [...registry.values()]) {
    try {
      if (!roles.includes(context.role)) continue;
      const frame = deliverableFrame(context, context.role);
      if (!frame) continue;
      const nonce = navigationNonceOf(context, sameRoleNonce);
      frame.send(channel, payload);
      received += 1;
      versioned(context, nonce);
    } catch {
      // destroyed or navigated meanwhile: only this window is skipped
    }
  }
  return received;
}

/** The snapshot of `type` to its own window; a snapshot the projection refuses fails the call itself. */
export function notifyAssistantChanged(registry: WindowRegistry, type: unknown, snapshot: unknown): number {
  if (typeof type !== 'string' || !STATE_ROLES.has(type)) return 0;
  const projected = projectAssistantSnapshot(snapshot, type as (typeof ASSISTANT_TYPES)[number]);
  return fanOut(registry, [type as WindowRole], ASSISTANT_NOTICE_CHANNELS.changed, projected, false, (context, nonce) => {
    if (nonce !== undefined) publishAssistantStateEvent(context, projected, nonce);
  });
}

/** A stream item projected once, to the ready windows of its one role, then as its group's event. */
function notifyStream<T>(registry: WindowRegistry, value: unknown, project: (value: unknown) => T, role: 'text' | 'voice', channel: string, publisher: VersionedPublisher): number {
  let item: T;
  try {
    item = project(value);
  } catch {
    return 0;
  }
  return fanOut(registry, [role], channel, item, true, (context, nonce) => {
    if (nonce !== undefined) publisher.publish(context, context.role, nonce, item);
  });
}

export function notifyTextGeneration(registry: WindowRegistry, value: unknown): number {
  return notifyStream(registry, value, projectTextGeneration, 'text', ASSISTANT_NOTICE_CHANNELS.textGeneration, VERSIONED.textGeneration);
}

/** The corrections' versioned publication is `publishVoiceCorrectionEvent`, after the older message to each window. */
const VOICE_CORRECTION_EVENTS: VersionedPublisher = Object.freeze({
  publish: (context: WindowContext, _role: WindowRole, nonce: unknown, item: unknown) => publishVoiceCorrectionEvent(context, item, nonce),
  publishToRole: (registry: WindowRegistry, role: WindowRole, payload: unknown) => VERSIONED.voiceCorrection.publishToRole(registry, role, payload),
});

export function notifyVoiceCorrection(registry: WindowRegistry, value: unknown): number {
  return notifyStream(registry, value, projectVoiceCorrection, 'voice', ASSISTANT_NOTICE_CHANNELS.voiceCorrection, VOICE_CORRECTION_EVENTS);
}

/** To the voice and text windows, or only `targetRole` when one is named; answers up to 2. */
export function notifyHardwareVoiceFeedback(registry: WindowRegistry, value: HardwareVoiceFeedbackRecord, targetRole?: string): number {
  const record = projectHardwareVoiceFeedbackRecord(value);
  if (!record) return 0;
  const roles = targetRole === undefined || targetRole === '' || targetRole === null ? FEEDBACK_ROLES
    : FEEDBACK_ROLES.filter((role) => role === targetRole);
  return fanOut(registry, roles, BRIDGE_CHANNELS.assistantHardwareVoiceFeedback, record, true, (context, nonce) => {
    if (nonce !== undefined) publishHardwareVoiceFeedbackEvent(context, record, nonce, context.role);
  });
}
