// The assistants' event groups: text generation, voice correction, hardware voice feedback and voice typing to their own
// windows, each assistant's state snapshot and each hardware trigger to the window of the role the
// payload names for itself. Every event leaves through the projection the page bridge applies again
// on arrival. Publishers answer how many windows received the event and never raise.
import { ASSISTANT_ROLES, type WindowRole } from '@korvane/contracts';
import {
  ASSISTANT_TYPES, ASSISTANT_TRANSLATION_TARGET_LANGUAGES, ROLE_BY_ACTION, projectAssistantStateEventSnapshot, projectHardwareTriggerEvent,
  projectHardwareVoiceFeedback, projectTextGenerationEvent, projectVoiceCorrectionEvent, projectVoiceTypingEventSnapshot, projectVoiceTypingSnapshot,
} from '@korvane/desktop-contracts';
import { createEventGroupPublisher, type VersionedPublisher } from '../ipc/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';

export interface AssistantEventPublishers {
  publishTextGeneration(event: unknown): number;
  publishVoiceCorrection(event: unknown): number;
  publishVoiceTyping(snapshot: unknown): number;
  /** To the window whose role is the snapshot's own assistant type. */
  publishAssistantState(snapshot: unknown): number;
  /** To the window whose role is the event's own role. */
  publishHardwareTrigger(event: unknown): number;
  /** The versioned publishers themselves, for a fan-out that visits the windows on its own. */
  readonly versioned: AssistantVersionedPublishers;
}

export interface AssistantVersionedPublishers {
  /** The state group's publisher for one assistant role. */
  state(role: WindowRole): VersionedPublisher | undefined;
  readonly textGeneration: VersionedPublisher;
  readonly voiceCorrection: VersionedPublisher;
  readonly hardwareVoiceFeedback: VersionedPublisher;
  readonly voiceTyping: VersionedPublisher;
}

/** The role a payload names for itself, when it is one the group may go to. */
function ownRole(value: unknown, key: 'type' | 'role', allowed: ReadonlySet<string>): WindowRole | undefined {
  try {
    if (typeof value !== 'object' || value === null) return undefined;
    const role: unknown = (value as Record<string, unknown>)[key];
    return typeof role === 'string' && allowed.has(role) ? role as WindowRole : undefined;
  } catch {
    return undefined;
  }
}

const ASSISTANT_STATE_ROLES: ReadonlySet<string> = new Set<string>(ASSISTANT_TYPES.filter((type) => (ASSISTANT_ROLES as readonly string[]).includes(type)));
const TRIGGER_ROLES: ReadonlySet<string> = new Set<string>(ROLE_BY_ACTION.values());

/**
 * The groups' publishers, one per group for the whole host: every sender of a group numbers its
 * events on the same per-window counter, whichever area sends.
 */
function createGroupPublishers() {
  // the host projects leniently: it may hand over a richer record and let the projection cut it down
  const textGeneration = createEventGroupPublisher('assistants.text-generation-events', 'event', (payload) => projectTextGenerationEvent(payload));
  const voiceCorrection = createEventGroupPublisher('assistants.voice-correction-events', 'event', (payload) => projectVoiceCorrectionEvent(payload));
  const hardwareVoiceFeedback = createEventGroupPublisher('assistants.hardware-voice-feedback-events', 'event', (payload) => projectHardwareVoiceFeedback(payload));
  // the page form, then the event projection; a refused snapshot is sent to nobody and uses no sequence number
  const voiceTyping = createEventGroupPublisher('assistants.voice-typing-events', 'snapshot', (payload) => {
    try {
      return projectVoiceTypingEventSnapshot(projectVoiceTypingSnapshot(payload)) ?? undefined;
    } catch {
      return undefined;
    }
  });
  // the recipient role is the payload's own, so each event is projected for that role
  const assistantState = new Map<string, VersionedPublisher>();
  for (const role of ASSISTANT_STATE_ROLES) {
    assistantState.set(role, createEventGroupPublisher('assistants.state-events', 'snapshot', (payload) => projectAssistantStateEventSnapshot(payload, role)));
  }
  const triggers = new Map<string, VersionedPublisher>();
  for (const role of TRIGGER_ROLES) {
    triggers.set(role, createEventGroupPublisher('assistants.hardware-trigger-events', 'event', (payload) => projectHardwareTriggerEvent(payload, role, ASSISTANT_TRANSLATION_TARGET_LANGUAGES)));
  }

  return Object.freeze({ textGeneration, voiceCorrection, hardwareVoiceFeedback, voiceTyping, assistantState, triggers });
}

const GROUPS = createGroupPublishers();

/** The versioned publishers themselves, for a fan-out that visits the windows on its own. */
export const ASSISTANT_VERSIONED_PUBLISHERS: AssistantVersionedPublishers = Object.freeze({
  state: (role: WindowRole) => GROUPS.assistantState.get(role),
  textGeneration: GROUPS.textGeneration,
  voiceCorrection: GROUPS.voiceCorrection,
  hardwareVoiceFeedback: GROUPS.hardwareVoiceFeedback,
  voiceTyping: GROUPS.voiceTyping,
});

export function createAssistantEventPublishers(registry: WindowRegistry): AssistantEventPublishers {
  const { textGeneration, voiceCorrection, voiceTyping, assistantState, triggers } = GROUPS;
  const toRole = (publisher: VersionedPublisher, role: WindowRole, payload: unknown): number => {
    try {
      return publisher.publishToRole(registry, role, payload);
    } catch {
      return 0;
    }
  };

  return Object.freeze({
    publishTextGeneration: (event: unknown) => toRole(textGeneration, 'text', event),
    publishVoiceCorrection: (event: unknown) => toRole(voiceCorrection, 'voice', event),
    publishVoiceTyping: (snapshot: unknown) => toRole(voiceTyping, 'voice', snapshot),
    publishAssistantState(snapshot: unknown): number {
      const role = ownRole(snapshot, 'type', ASSISTANT_STATE_ROLES);
      const publisher = role === undefined ? undefined : assistantState.get(role);
      return publisher && role ? toRole(publisher, role, snapshot) : 0;
    },
    publishHardwareTrigger(event: unknown): number {
      const role = ownRole(event, 'role', TRIGGER_ROLES);
      const publisher = role === undefined ? undefined : triggers.get(role);
      return publisher && role ? toRole(publisher, role, event) : 0;
    },
    versioned: ASSISTANT_VERSIONED_PUBLISHERS,
  });
}
