// The host's side of the shared event projections: every device, voice, text, assistant and chat
// event leaves through the same projection the page bridge applies again on arrival, to the
// windows of the group's recipient role only. Publishers answer how many windows received the
// event and never raise.
import { ASSISTANT_ROLES, type WindowRole } from '@korvane/contracts';
import {
  eventGroupChannel, ASSISTANT_TYPES, projectAssistantStateEventSnapshot, projectTextGenerationEvent, projectVoiceCorrectionEvent, projectChatRuntimeEvent, projectHardwareConnectionNoticeEvent, projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent, projectHardwareUserNotice, ASSISTANT_TRANSLATION_TARGET_LANGUAGES, ROLE_BY_ACTION, projectHardwareTriggerEvent, projectVoiceTypingEventSnapshot, projectVoiceTypingSnapshot,
} from '@korvane/desktop-contracts';
import { createVersionedPublisher, type EventPayloadKey, type VersionedPublisher } from '../ipc/page-delivery.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';

export interface HostEventPublishers {
  publishTextGeneration(event: unknown): number;
  publishVoiceCorrection(event: unknown): number;
  publishVoiceTyping(snapshot: unknown): number;
  /** To the window whose role is the snapshot's own assistant type. */
  publishAssistantState(snapshot: unknown): number;
  /** To the window whose role is the event's own role. */
  publishHardwareTrigger(event: unknown): number;
  publishHardwareDeviceSnapshot(snapshot: unknown): number;
  publishHardwareConnectionNotice(notice: unknown): number;
  publishHardwareInternalInput(event: unknown): number;
  publishHardwareUserNotice(notice: unknown): number;
  publishChatRuntimeEvent(event: unknown): number;
}

export interface HostEventPublisherDeps {
  readonly registry: WindowRegistry;
  /** The product's name: a low-battery notice without a device name names the product. */
  readonly productName: string;
}

function group(capability: string, payloadKey: EventPayloadKey, project: (payload: unknown) => unknown): VersionedPublisher {
  return createVersionedPublisher({ channel: eventGroupChannel(capability), payloadKey, project });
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

export function createHostEventPublishers({ registry, productName }: HostEventPublisherDeps): HostEventPublishers {
  // the host projects leniently: it may hand over a richer record and let the projection cut it down
  const textGeneration = group('assistants.text-generation-events', 'event', (payload) => projectTextGenerationEvent(payload));
  const voiceCorrection = group('assistants.voice-correction-events', 'event', (payload) => projectVoiceCorrectionEvent(payload));
  const voiceTyping = group('assistants.voice-typing-events', 'snapshot', (payload) => {
    try {
      return projectVoiceTypingEventSnapshot(projectVoiceTypingSnapshot(payload));
    } catch {
      return undefined;
    }
  });
  const deviceSnapshot = group('hardware.snapshot-events', 'event', (payload) => projectHardwareDeviceSnapshotEvent(payload, false));
  const connectionNotice = group('hardware.connection-notices', 'event', (payload) => projectHardwareConnectionNoticeEvent(payload));
  const internalInput = group('hardware.internal-input-events', 'event', (payload) => projectHardwareInternalInputEvent(payload, false));
  const userNotice = group('hardware.user-notices', 'event', (payload) => projectHardwareUserNotice(payload, false, productName));
  const chatRuntime = group('chat.runtime-events', 'event', (payload) => projectChatRuntimeEvent(payload));
  // the recipient role is the payload's own, so each event is projected for that role
  const assistantState = new Map<string, VersionedPublisher>();
  for (const role of ASSISTANT_STATE_ROLES) {
    assistantState.set(role, group('assistants.state-events', 'snapshot', (payload) => projectAssistantStateEventSnapshot(payload, role)));
  }
  const triggers = new Map<string, VersionedPublisher>();
  for (const role of TRIGGER_ROLES) {
    triggers.set(role, group('assistants.hardware-trigger-events', 'event', (payload) => projectHardwareTriggerEvent(payload, role, ASSISTANT_TRANSLATION_TARGET_LANGUAGES)));
  }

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
    publishHardwareDeviceSnapshot: (snapshot: unknown) => toRole(deviceSnapshot, 'workbench', snapshot),
    publishHardwareConnectionNotice: (notice: unknown) => toRole(connectionNotice, 'workbench', notice),
    publishHardwareInternalInput: (event: unknown) => toRole(internalInput, 'workbench', event),
    publishHardwareUserNotice: (notice: unknown) => toRole(userNotice, 'workbench', notice),
    publishChatRuntimeEvent: (event: unknown) => toRole(chatRuntime, 'workbench', event),
  });
}
