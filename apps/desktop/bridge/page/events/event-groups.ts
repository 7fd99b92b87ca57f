// The versioned event groups of the page object, one receiver each, installed when the bridge starts so
// that no early envelope is missed.

import {
  projectAccountIdentityEventSnapshot, projectLumaroMembershipEventSnapshot, projectAiNewsEventSnapshot, projectAssistantStateEventSnapshot, projectHardwareVoiceFeedback, projectTextGenerationEvent, projectVoiceCorrectionEvent, projectBrowserStatusEvent, projectChatRuntimeEvent, KEYBOARD_NAVIGATION_MODE, projectHardwareConnectionNoticeEvent, projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent, projectHardwareUserNotice, projectSettingsChangedEvent, projectSoftwareNameEvent, projectCoreUpdateEventSnapshot, projectShellUpdateEventSnapshot, projectVoiceTypingEventSnapshot, keysAre, type SettingsChangedEvent,
} from '@korvane/desktop-contracts';
import { ASSISTANT_ROLES } from '@korvane/contracts';
import { createEventGroup, type EventGroup, type EventGroupDefinition, type GroupEnvironment } from './event-group.ts';
import { createHardwareTriggerEvents, createLegacyAssistantHardwareReceivers, type LegacyAssistantHardwareReceivers } from './hardware-trigger-events.ts';
import { createIslandEvents, type IslandEvents } from './island-events.ts';
import { createPerSubscriptionGroup } from './per-subscription-group.ts';

/**
 * Bounds for the browser status hold while nobody is subscribed. The put that would make a 65th
 * item, or push the summed JSON text past the character limit, empties the hold and latches it, so
 * nothing is held from then on. This hold sets no timers: an item older than its age limit is
 * skipped at hand-over, but until then it still counts towards both bounds.
 */
export const BROWSER_STATUS_EVENT_LIMIT = 64;
export const BROWSER_STATUS_EVENT_CHARACTER_LIMIT = 1_048_576;
export const BROWSER_STATUS_EVENT_TTL_MS = 15_000;
/**
 * Age limits for held items, in milliseconds. The limit itself is already too old: an item held at
 * 1,000 expires at 16,000, so a subscriber at 15,999 receives it and one at 16,000 does not.
 */
export const VOICE_TYPING_EVENT_MAX_AGE_MS = 15_000;
export const AI_NEWS_EVENT_MAX_AGE_MS = 15_000;
export const CORE_UPDATE_EVENT_MAX_AGE_MS = 15_000;
export const SHELL_UPDATE_EVENT_MAX_AGE_MS = 15_000;
export const ACCOUNT_IDENTITY_EVENT_MAX_AGE_MS = 15_000;
export const LUMARO_MEMBERSHIP_EVENT_MAX_AGE_MS = 15_000;
export const CUSTOMER_SERVICE_KNOWLEDGE_EVENT_MAX_AGE_MS = 15_000;
/**
 * A full queue makes room by dropping its oldest item. With 8 places, a ninth input pushes out the
 * first, and inputs 2 to 9 remain.
 */
export const HARDWARE_INTERNAL_INPUT_MAX_PENDING = 8;
export const HARDWARE_INTERNAL_INPUT_MAX_AGE_MS = 15_000;
export const HARDWARE_USER_NOTICE_MAX_PENDING = 8;
export const HARDWARE_USER_NOTICE_MAX_AGE_MS = 15_000;
export const SOFTWARE_NAME_EVENT_MAX_AGE_MS = 15_000;
export const SETTINGS_EVENT_MAX_AGE_MS = 15_000;
export const HARDWARE_SNAPSHOT_EVENT_MAX_AGE_MS = 15_000;
export const HARDWARE_CONNECTION_NOTICE_MAX_PENDING = 16;
export const HARDWARE_CONNECTION_NOTICE_MAX_AGE_MS = 15_000;
export const HARDWARE_VOICE_FEEDBACK_MAX_AGE_MS = 15_000;

/**
 * Roles are widened to plain strings, so the compiler accepts a misspelt role name in the table
 * below. Check new entries against the window roles by hand.
 */
type Definition = Omit<EventGroupDefinition, 'roles'> & { readonly roles: readonly string[] };

const WORKBENCH = ['workbench'] as const;

/**
 * Keeps one item. A newer one replaces it and starts a fresh age, so a late subscriber sees the
 * newest state and none of the steps before it. The const assertion keeps the kind a literal,
 * which the hold policy union needs to tell its cases apart.
 */
function latest(maxAgeMs: number) {
  return { kind: 'latest', maxAgeMs } as const;
}

/**
 * Keeps separate items in arrival order, for groups where each one matters by itself and a newer
 * one does not replace the one before.
 */
function queue(maxItems: number, maxAgeMs: number) {
  return { kind: 'queue', maxItems, maxAgeMs } as const;
}

/**
 * One frozen object serves every delivery, so a callback cannot alter what a later one receives.
 */
const OPEN_KNOWLEDGE = Object.freeze({ kind: 'open-knowledge' });

/** The groups whose members follow the generic rules, by the name of their page object. */
const GENERIC_GROUPS: Readonly<Record<string, Definition>> = {
  browserEvents: {
    capability: 'browser.events', roles: ['browser', 'workbench'], payloadKey: 'snapshot', callbackCode: 'INVALID_BROWSER_STATUS_CALLBACK',
    subscribers: 'set', isolated: true,
    hold: { kind: 'budget', maxItems: BROWSER_STATUS_EVENT_LIMIT, maxCharacters: BROWSER_STATUS_EVENT_CHARACTER_LIMIT, maxAgeMs: BROWSER_STATUS_EVENT_TTL_MS },
    project: (payload) => projectBrowserStatusEvent(payload),
  },
  chatRuntimeEvents: {
    capability: 'chat.runtime-events', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_CHAT_EVENT_CALLBACK',
    subscribers: 'set', isolated: true, hold: { kind: 'none' },
    // With no hold, an event that arrives while nobody is subscribed is lost. The page has to
    // subscribe before it starts a chat whose events it needs.
    project: (payload) => projectChatRuntimeEvent(payload),
  },
  voiceTypingEvents: {
    capability: 'assistants.voice-typing-events', roles: ['voice'], payloadKey: 'snapshot', callbackCode: 'INVALID_VOICE_TYPING_CHANGED_CALLBACK',
    subscribers: 'single', isolated: true, hold: latest(VOICE_TYPING_EVENT_MAX_AGE_MS),
    project: (payload) => projectVoiceTypingEventSnapshot(payload),
  },
  aiNewsEvents: {
    capability: 'shell.ai-news-events', roles: WORKBENCH, payloadKey: 'snapshot', callbackCode: 'INVALID_AI_NEWS_CHANGED_CALLBACK',
    subscribers: 'single', isolated: false, hold: latest(AI_NEWS_EVENT_MAX_AGE_MS),
    // Folds a null result into undefined, the value with which the other projections report a
    // refused payload.
    project: (payload) => projectAiNewsEventSnapshot(payload) ?? undefined,
  },
  coreUpdateEvents: {
    capability: 'core.update-events', roles: WORKBENCH, payloadKey: 'snapshot', callbackCode: 'INVALID_CORE_UPDATE_CHANGED_CALLBACK',
    subscribers: 'single', isolated: false, hold: latest(CORE_UPDATE_EVENT_MAX_AGE_MS),
    project: (payload) => projectCoreUpdateEventSnapshot(payload),
  },
  shellUpdateEvents: {
    capability: 'shell.update-events', roles: WORKBENCH, payloadKey: 'snapshot', callbackCode: 'INVALID_UPDATE_CHANGED_CALLBACK',
    subscribers: 'single', isolated: false, hold: latest(SHELL_UPDATE_EVENT_MAX_AGE_MS),
    project: (payload) => projectShellUpdateEventSnapshot(payload),
  },
  accountIdentityEvents: {
    capability: 'account.identity-events', roles: WORKBENCH, payloadKey: 'snapshot', callbackCode: 'INVALID_ACCOUNT_CHANGED_CALLBACK',
    subscribers: 'single', isolated: false, hold: latest(ACCOUNT_IDENTITY_EVENT_MAX_AGE_MS),
    project: (payload) => projectAccountIdentityEventSnapshot(payload),
  },
  lumaroMembershipEvents: {
    capability: 'account.lumaro-membership-events', roles: WORKBENCH, payloadKey: 'snapshot', callbackCode: 'INVALID_LUMARO_MEMBERSHIP_CALLBACK',
    subscribers: 'set', isolated: true, hold: latest(LUMARO_MEMBERSHIP_EVENT_MAX_AGE_MS),
    project: (payload) => projectLumaroMembershipEventSnapshot(payload),
  },
  customerServiceKnowledgeEvents: {
    capability: 'assistants.customer-service-knowledge-events', roles: WORKBENCH, payloadKey: 'event',
    callbackCode: 'INVALID_CUSTOMER_SERVICE_KNOWLEDGE_CALLBACK', subscribers: 'single', isolated: false,
    hold: latest(CUSTOMER_SERVICE_KNOWLEDGE_EVENT_MAX_AGE_MS),
    // A match yields the shared constant instead of the received payload, so nothing from the
    // sender's object travels on to the page. Any other kind is refused.
    project: (payload) => (keysAre(payload, ['kind']) && payload.kind === 'open-knowledge' ? OPEN_KNOWLEDGE : undefined),
  },
  hardwareInternalInputEvents: {
    capability: 'hardware.internal-input-events', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_HARDWARE_INTERNAL_INPUT_CALLBACK',
    subscribers: 'single', isolated: false, hold: queue(HARDWARE_INTERNAL_INPUT_MAX_PENDING, HARDWARE_INTERNAL_INPUT_MAX_AGE_MS),
    project: (payload) => projectHardwareInternalInputEvent(payload, true),
    // keyboard navigation exists only in the korvane product
    accept: (item, _envelope, env) => (item as { modeId: string }).modeId !== KEYBOARD_NAVIGATION_MODE || env.context.product?.id === 'korvane',
  },
  hardwareUserNotices: {
    capability: 'hardware.user-notices', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_HARDWARE_USER_NOTICE_CALLBACK',
    subscribers: 'single', isolated: false, hold: queue(HARDWARE_USER_NOTICE_MAX_PENDING, HARDWARE_USER_NOTICE_MAX_AGE_MS),
    project: (payload) => projectHardwareUserNotice(payload, true),
  },
  softwareNameEvents: {
    capability: 'settings.software-name-events', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_SOFTWARE_NAME_CALLBACK',
    subscribers: 'set', isolated: true, hold: latest(SOFTWARE_NAME_EVENT_MAX_AGE_MS),
    project: (payload) => projectSoftwareNameEvent(payload, true),
  },
  settingsEvents: {
    capability: 'settings.events', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_SETTINGS_CHANGED_CALLBACK',
    subscribers: 'set', isolated: true,
    hold: { kind: 'sections', maxAgeMs: SETTINGS_EVENT_MAX_AGE_MS, sectionOf: (item) => (item as SettingsChangedEvent).section },
    // The sections hold records each accepted change even while there are subscribers, and a
    // hand-over does not empty it. Every new subscriber therefore gets the newest young record of
    // each section. After changes to sections a, b and a again, it receives the second a and then
    // b, because a section keeps its first position.
    project: (payload) => projectSettingsChangedEvent(payload, true),
  },
  hardwareSnapshotEvents: {
    capability: 'hardware.snapshot-events', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_HARDWARE_SNAPSHOT_CALLBACK',
    subscribers: 'single', isolated: false, hold: latest(HARDWARE_SNAPSHOT_EVENT_MAX_AGE_MS),
    project: (payload) => projectHardwareDeviceSnapshotEvent(payload, true),
  },
  hardwareConnectionNotices: {
    capability: 'hardware.connection-notices', roles: WORKBENCH, payloadKey: 'event', callbackCode: 'INVALID_HARDWARE_CONNECTION_NOTICE_CALLBACK',
    subscribers: 'single', isolated: false, hold: queue(HARDWARE_CONNECTION_NOTICE_MAX_PENDING, HARDWARE_CONNECTION_NOTICE_MAX_AGE_MS),
    project: (payload) => projectHardwareConnectionNoticeEvent(payload),
  },
  assistantHardwareVoiceFeedbackEvents: {
    capability: 'assistants.hardware-voice-feedback-events', roles: ['text', 'voice'], payloadKey: 'event',
    callbackCode: 'INVALID_ASSISTANT_HARDWARE_VOICE_FEEDBACK_CALLBACK', subscribers: 'single', isolated: false,
    hold: latest(HARDWARE_VOICE_FEEDBACK_MAX_AGE_MS),
    project: (payload) => projectHardwareVoiceFeedback(payload),
  },
};

/**
 * What the bridge needs after installation: frozen objects to put on the page, and internal
 * receivers that other bridge code reads directly.
 */
export interface EventGroupObjects {
  /** The group objects as the page object carries them. */
  readonly members: Readonly<Record<string, object>>;
  /** The island group, which the island's reduced object also carries. */
  readonly islandEvents: object;
  /**
   * The full receiver, including the current drop context. The page-facing group exposes only the
   * subscription, so the drop context has to be read from here.
   */
  readonly island: IslandEvents;
  /** The older assistant messages, for the assistant bridge's own subscriptions. */
  readonly legacyAssistant: LegacyAssistantHardwareReceivers;
}

/**
 * Builds the table-driven groups first, then those with their own state machines, and gathers them
 * by page name. Each call creates new groups with their own holds and sequences, so one page
 * should install them once and share the result.
 */
export function installEventGroups(env: GroupEnvironment): EventGroupObjects {
  const members: Record<string, object> = {};
  // Keeps the complete groups for use inside the bridge. The page objects get the subscribe
  // function alone, which leaves dropping held items out of the page's reach.
  const generic: Record<string, EventGroup> = {};
  for (const [name, definition] of Object.entries(GENERIC_GROUPS)) {
    // The cast narrows the widened role strings back to the type the factory expects; it checks
    // nothing at run time.
    const group = createEventGroup(definition as EventGroupDefinition, env);
    generic[name] = group;
    // The table key is also the public name and selects the method: onStatus with a contract
    // version, onEvent, or onChanged. Renaming a key changes the page's interface and can silently
    // move a group to the onChanged branch.
    if (name === 'browserEvents') members[name] = Object.freeze({ contractVersion: 1, onStatus: group.subscribe });
    else if (name === 'chatRuntimeEvents') members[name] = Object.freeze({ onEvent: group.subscribe });
    else members[name] = Object.freeze({ onChanged: group.subscribe });
  }

  // A text reset must not leave earlier voice feedback waiting for the next subscriber. The lookup
  // goes by string and asserts that the group exists, so renaming that table entry would still
  // compile and then throw on the first reset, before the reset reaches its subscriber.
  const dropHeldVoiceFeedback = (): void => generic.assistantHardwareVoiceFeedbackEvents!.dropHeld();
  const trigger = createHardwareTriggerEvents(env, dropHeldVoiceFeedback);
  members.assistantHardwareTriggerEvents = Object.freeze({ onChanged: trigger.subscribe });
  // Gets the same drop function because a reset may also arrive as an older message; that path
  // clears its own feedback hold as well. The result stays out of the page members and goes back
  // to the caller.
  const legacyAssistant = createLegacyAssistantHardwareReceivers(env, dropHeldVoiceFeedback);

  // Creating these groups registers no listener; that happens on each subscribe. Two subscribers
  // each see the same event, since each counts sequences for itself, and an event sent before the
  // subscription is gone.
  const perSubscription = {
    assistantVoiceCorrectionEvents: createPerSubscriptionGroup({
      capability: 'assistants.voice-correction-events', roles: ['voice'], payloadKey: 'event',
      callbackCode: 'INVALID_ASSISTANT_VOICE_CORRECTION_CALLBACK', project: (payload) => projectVoiceCorrectionEvent(payload),
    }, env),
    assistantTextGenerationEvents: createPerSubscriptionGroup({
      capability: 'assistants.text-generation-events', roles: ['text'], payloadKey: 'event',
      callbackCode: 'INVALID_ASSISTANT_TEXT_GENERATION_CALLBACK', project: (payload) => projectTextGenerationEvent(payload),
    }, env),
    assistantStateEvents: createPerSubscriptionGroup({
      capability: 'assistants.state-events', roles: ASSISTANT_ROLES, payloadKey: 'snapshot',
      callbackCode: 'INVALID_ASSISTANT_CHANGED_CALLBACK',
      // The window's own role goes into the projection, so the same payload is judged separately
      // for each kind of assistant window.
      project: (payload, groupEnv) => projectAssistantStateEventSnapshot(payload, groupEnv.context.role),
    }, env),
  };
  for (const [name, group] of Object.entries(perSubscription)) members[name] = Object.freeze({ onChanged: group.subscribe });

  const island = createIslandEvents(env);
  // The same object is stored under the members and returned by itself, so the full page object
  // and the island's reduced one share a single set of subscribers.
  const islandEvents = Object.freeze({ onChanged: island.subscribe });
  members.islandEvents = islandEvents;

  // Freezing is shallow. That is why each group object was frozen when it was made, and the map
  // and the result are frozen here.
  return Object.freeze({ members: Object.freeze(members), islandEvents, island, legacyAssistant });
}
