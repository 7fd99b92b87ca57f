// The assistant windows' bridge group, whose role-only members exist only in the window of their
// role, the voice window's voice typing group, the e-mail assistant's command call, the workbench's
// screenshot answers and the browser window's run events.

import { ASSISTANT_ROLES, type WindowRole } from '@korvane/contracts';
import {
  ASSISTANT_CALL_BOUNDS, ASSISTANT_CALL_CHANNELS, ASSISTANT_NOTICE_CHANNELS, ASSISTANT_SURFACE_CHANNELS, BRIDGE_CHANNELS, EMAIL_ASSISTANT_CHANNELS, EMAIL_ASSISTANT_COMMAND_SET, LEGACY_CALL_CHANNELS, SCREENSHOT_RESULT_CHANNELS,
  VOICE_TYPING_CHANNELS, WORK_NOTICE_CHANNELS, hasOwn, isEnumValue, isRecordOfAnyRealm, isSafeInteger, isVoiceTypingSettingsPatch, ownStringKeys, projectHardwareTriggerEvent,
  type PlainRecord,
} from '@korvane/desktop-contracts';
import { bridgeError, refuse } from '../bridge-error.ts';
import { asItCame } from '../frozen-copy.ts';
import type { LegacyAssistantHardwareReceivers } from '../events/hardware-trigger-events.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, IPC_UNAUTHORIZED, callWithPayload, callWithoutArguments, forRoles, subscribePlain, type CallEnvironment, type NamedCall } from '../named-calls.ts';
import {
  isAssistantOperationPayload, isAssistantStartPayload, isAssistantTextConfirmationPayload, isTextAffixPayload, isTextGenerationPayload,
  isTextPreferencePayload, isVoiceAudioDiscardPayload, isVoiceAudioPayload, isVoiceCorrectionPayload, isVoiceCorrectionWidthPayload,
  isVoiceTypingLayoutPayload,
} from '../validators/assistant-calls.ts';
import { callWithOptionalHandoff } from './text-workbench-calls.ts';

/**
 * Holds plain strings so that a window role outside the assistants can be looked up without a
 * cast.
 */
const ASSISTANT_ROLE_SET: ReadonlySet<string> = new Set(ASSISTANT_ROLES);

/**
 * Throws at once instead of returning a refusal, because its callers must give back an unsubscribe
 * function and have no promise to carry a code.
 */
function callback(value: unknown, code: string): (item?: unknown) => void {
  if (typeof value !== 'function') throw bridgeError(code);
  return value as (item?: unknown) => void;
}

function noop(): void {}

/**
 * The role is read once, when the object is built, and decides both which members exist and how
 * the shared ones check their values. Code in the page can therefore test for a member to learn
 * whether its window has it.
 */
export function createAssistantBridge(env: CallEnvironment, legacy: LegacyAssistantHardwareReceivers): object {
  const { world, context } = env;
  const role = context.role;
  const channels = ASSISTANT_CALL_CHANNELS;
  const withPayload = (channel: string, check: (value: unknown) => boolean): NamedCall => callWithPayload(world, channel, check);

  // Both branches hand back an unsubscribe function, so the page need not know which source feeds
  // it.
  function onHardwareTrigger(value: unknown): () => void {
    // Checked before the branch, so that the legacy receiver gets only functions and a bad
    // callback gives the same code in every role.
    const deliver = callback(value, 'INVALID_ASSISTANT_HARDWARE_TRIGGER_CALLBACK');
    // the text window holds triggers and the account reset; the other windows take each projection as it arrives
    if (role === 'text') return legacy.subscribeTextTrigger(deliver);
    // The role goes into the projection, which can therefore judge a push differently for each
    // window.
    return subscribePlain(world, BRIDGE_CHANNELS.assistantHardwareTrigger, {
      callbackCode: 'INVALID_ASSISTANT_HARDWARE_TRIGGER_CALLBACK', delivers: true, project: (push) => projectHardwareTriggerEvent(push, role),
    })(deliver);
  }

  const members: Record<string, unknown> = {
    getSnapshot: callWithoutArguments(world, channels.getSnapshot),
    getCapabilities: callWithoutArguments(world, channels.getCapabilities),
    start: withPayload(channels.start, (value) => isAssistantStartPayload(value, role)),
    cancel: withPayload(channels.cancel, isAssistantOperationPayload),
    // the knowledge view request carries nothing: the callback is called without an argument
    onOpenCustomerServiceKnowledge: openKnowledgeSubscription(env),
    stageVoiceAudio: withPayload(channels.stageVoiceAudio, (value) => isVoiceAudioPayload(value, role)),
    discardVoiceAudio: withPayload(channels.discardVoiceAudio, (value) => isVoiceAudioDiscardPayload(value, role)),
    onChanged: subscribePlain(world, ASSISTANT_NOTICE_CHANNELS.changed, {
      callbackCode: 'INVALID_ASSISTANT_CHANGED_CALLBACK',
      delivers: role !== undefined && ASSISTANT_ROLE_SET.has(role),
      // Returning undefined drops the push. In a window without a role, a push without a type
      // would match here, since both are undefined; the delivers test above keeps such windows
      // out.
      project: (push) => (isRecordOfAnyRealm(push) && push.type === role ? asItCame(push) : undefined),
    }),
    onHardwareTrigger,
  };

  // The role-only members are added before the freeze at the end; in another window they are
  // absent, not present and refusing.
  if (role === 'text') {
    Object.assign(members, {
      confirm: withPayload(channels.confirm, isAssistantTextConfirmationPayload),
      getTextPreview: withPayload(channels.getTextPreview, isAssistantOperationPayload),
      // Builds a new record from the one checked value, so { affixed: true } is sent as a separate
      // frozen object and later changes to the caller's record have no effect on it.
      setAffixed: (...args: unknown[]) => (args.length === 1 && isTextAffixPayload(args[0])
        ? hostRequest(world, channels.setAffixed, Object.freeze({ affixed: (args[0] as { affixed: boolean }).affixed }))
        : refuse(IPC_INVALID_ARGUMENTS)),
      openWorkbench: callWithOptionalHandoff(world, channels.openWorkbench),
      resetConversation: callWithoutArguments(world, channels.resetConversation),
      getPreferences: callWithoutArguments(world, channels.getPreferences),
      setPreferences: withPayload(channels.setPreferences, isTextPreferencePayload),
      onTextGeneration: subscribePlain(world, ASSISTANT_NOTICE_CHANNELS.textGeneration, {
        callbackCode: 'INVALID_ASSISTANT_TEXT_GENERATION_CALLBACK', delivers: true,
        // The spread copies the top level and the freeze covers that level only; a payload that
        // fails the check is dropped without an error.
        project: (push) => (isTextGenerationPayload(push) ? Object.freeze({ ...(push as PlainRecord) }) : undefined),
      }),
    });
  }
  if (role === 'document') members.getDocumentSourceSummary = withPayload(channels.getDocumentSourceSummary, isAssistantOperationPayload);
  // The validators below still receive the role, although this branch has already settled it,
  // because their signature asks for it.
  if (role === 'voice') {
    Object.assign(members, {
      reportVoiceCorrectionWidth: withPayload(channels.reportVoiceCorrectionWidth, (value) => isVoiceCorrectionWidthPayload(value, role)),
      onVoiceCorrection: subscribePlain(world, ASSISTANT_NOTICE_CHANNELS.voiceCorrection, {
        callbackCode: 'INVALID_ASSISTANT_VOICE_CORRECTION_CALLBACK', delivers: true,
        // The push is checked first and then reduced to three named members, so the record handed
        // to the page has exactly these.
        project: (push) => {
          if (!isVoiceCorrectionPayload(push, role)) return undefined;
          const { operationId, generation, text } = push as PlainRecord;
          return Object.freeze({ operationId, generation, text });
        },
      }),
    });
  }
  // These two roles share one kind of feedback subscription, kept by the legacy receivers. A newer
  // subscriber replaces the older one there, and the older unsubscribe leaves the newer in place.
  if (role === 'text' || role === 'voice') {
    members.onHardwareVoiceFeedback = (value: unknown): (() => void) => legacy.subscribeVoiceFeedback(callback(value, 'INVALID_ASSISTANT_HARDWARE_VOICE_FEEDBACK_CALLBACK'));
  }
  // Frozen only now, since Object.assign and the assignments above would throw on a frozen object.
  return Object.freeze(members);
}

/**
 * Written out instead of using subscribePlain, because the callback must be called with no
 * argument whatever the push contains.
 */
function openKnowledgeSubscription({ world, context }: CallEnvironment): (value: unknown) => () => void {
  return (value) => {
    // The callback is checked before the role, so a wrong argument throws in every window, not
    // only in the workbench.
    const deliver = callback(value, 'INVALID_CUSTOMER_SERVICE_KNOWLEDGE_CALLBACK');
    // No listener is registered for the other roles; they get a function that does nothing, which
    // the page may call as usual.
    if (context.role !== 'workbench') return noop;
    // Flag and listener belong to one subscription, so if the page subscribes the same callback
    // twice, ending one leaves the other working.
    let active = true;
    const listener = (): void => {
      // Ends delivery the moment the flag falls, even if a dispatch already under way still
      // reaches this listener.
      if (active) deliver();
    };
    world.on(ASSISTANT_NOTICE_CHANNELS.openCustomerServiceKnowledge, listener);
    return () => {
      // Makes a second unsubscribe harmless: removal is asked for once.
      if (!active) return;
      // Cleared before the removal, so the callback is already silent when removeListener runs.
      active = false;
      world.removeListener(ASSISTANT_NOTICE_CHANNELS.openCustomerServiceKnowledge, listener);
    };
  };
}

/**
 * A new action added here is treated as one that needs generation and operationId, unless
 * voiceActionRefusal gives it a key list of its own.
 */
const VOICE_ACTIONS = ['start', 'stop', 'cancel', 'copy', 'translate', 'insert', 'dismiss', 'configure'] as const;

/**
 * Compares the sorted own keys with the list position by position, so keys must itself be given in
 * sorted order. The length test is needed too: { generation } alone agrees with the first entry of
 * a three-key list and would otherwise pass.
 */
function sameKeys(record: PlainRecord, keys: readonly string[]): boolean {
  const own = ownStringKeys(record);
  return own !== undefined && own.length === keys.length && [...own].sort().every((key, index) => key === keys[index]);
}

/** The voice typing action's own check, after the role and record test: the code of a refusal, or undefined. */
function voiceActionRefusal(record: PlainRecord): string | undefined {
  // The checks run from type to keys to values, because the type decides which keys are expected
  // and the keys must be there before their values are judged.
  const type = record.type;
  if (!isEnumValue(type, VOICE_ACTIONS)) return IPC_INVALID_ARGUMENTS;
  // The lists are in alphabetical order because sameKeys relies on it. For a stop, a record
  // written as type, operationId, generation sorts to generation, operationId, type and matches;
  // any further key is refused.
  const keys = type === 'start' ? ['type'] : type === 'configure' ? ['generation', 'operationId', 'settings', 'type'] : ['generation', 'operationId', 'type'];
  if (!sameKeys(record, keys)) return IPC_INVALID_ARGUMENTS;
  // A start has neither operation nor generation yet, so it must leave before the checks below,
  // which would refuse it.
  if (type === 'start') return undefined;
  // configure only needs the key; every other action carries its operation id as text
  if (type === 'configure' ? !isRecordOfAnyRealm(record.settings) || !hasOwn(record, 'operationId') : typeof record.operationId !== 'string') return IPC_INVALID_ARGUMENTS;
  // Applies to configure as well as to the running actions: 0 is the lowest generation accepted,
  // and -1 or 1.5 is refused.
  return isSafeInteger(record.generation, 0) ? undefined : IPC_INVALID_ARGUMENTS;
}

/**
 * The role is settled once for the whole group. Unlike the assistant group, these members exist in
 * every window, and outside the voice window they refuse or throw.
 */
export function createVoiceTypingBridge({ world, context }: CallEnvironment): object {
  const voice = context.role === 'voice';
  return Object.freeze({
    // Role and argument count share one test, so a surplus argument is answered with the
    // unauthorised code even in the voice window.
    getSnapshot: (...args: unknown[]) => (voice && args.length === 0 ? hostRequest(world, VOICE_TYPING_CHANNELS.getSnapshot) : refuse(IPC_UNAUTHORIZED)),
    action: (...args: unknown[]) => {
      const [record] = args;
      // An argument that is not a record gets the unauthorised code too; only a record from the
      // voice window goes on to the finer checks that give the invalid code.
      if (!voice || !isRecordOfAnyRealm(record)) return refuse(IPC_UNAUTHORIZED);
      // With a second argument the record is not examined further: the count alone refuses the
      // call.
      const refusal = args.length === 1 ? voiceActionRefusal(record) : IPC_INVALID_ARGUMENTS;
      // The record is passed on as the caller's own object, without a copy, after its keys have
      // been matched exactly.
      return refusal === undefined ? hostRequest(world, VOICE_TYPING_CHANNELS.action, record) : refuse(refusal);
    },
    // the voice typing settings: the read takes nothing, a write one patch by the settings store's own rules
    getSettings: forRoles(context, ['voice'], callWithoutArguments(world, VOICE_TYPING_CHANNELS.getSettings)),
    setSettings: forRoles(context, ['voice'], callWithPayload(world, VOICE_TYPING_CHANNELS.setSettings, isVoiceTypingSettingsPatch)),
    // Here a wrong role counts as an invalid argument, so the page cannot tell from the code which
    // of the two was at fault.
    reportLayout: (...args: unknown[]) => (voice && args.length === 1 && isVoiceTypingLayoutPayload(args[0])
      ? hostRequest(world, VOICE_TYPING_CHANNELS.reportLayout, args[0])
      : refuse(IPC_INVALID_ARGUMENTS)),
    onChanged: (value: unknown): (() => void) => {
      // Role and callback are both tested when the page subscribes, so a window of another role
      // learns of the refusal at once instead of waiting for pushes that would not come.
      if (!voice || typeof value !== 'function') throw bridgeError(IPC_UNAUTHORIZED);
      return subscribePlain(world, VOICE_TYPING_CHANNELS.changed, {
        callbackCode: IPC_UNAUTHORIZED, delivers: true,
        // Only the presence of a text status is required; other members travel along unchecked,
        // and a push with status 3 is dropped.
        project: (push) => (isRecordOfAnyRealm(push) && typeof push.status === 'string' ? asItCame(push) : undefined),
      })(value);
    },
  });
}

/** The e-mail assistant's commands, in the order its surface publishes them. */
export const EMAIL_ASSISTANT_COMMANDS = EMAIL_ASSISTANT_COMMAND_SET;

/**
 * A single call carries the whole command set, so the value has to be judged by the command it
 * comes with.
 */
export function createEmailAssistantBridge({ world, context }: CallEnvironment): object {
  return Object.freeze({
    invoke: (...args: unknown[]): Promise<unknown> => {
      const [command, value] = args;
      // Counts the arguments first: a third one is refused whatever the command, while a missing
      // second one is left to the value rule below.
      if (args.length > 2 || !isEnumValue(command, EMAIL_ASSISTANT_COMMANDS)) return refuse(IPC_INVALID_ARGUMENTS);
      // exclude needs a text of at least one character and at most the shared bound; the other
      // commands take a record or nothing, and an explicit undefined counts as nothing.
      const valueOk = command === 'exclude'
        ? typeof value === 'string' && value.length >= 1 && value.length <= ASSISTANT_CALL_BOUNDS.emailExcludeValue
        : value === undefined || isRecordOfAnyRealm(value);
      // The role is tested last and shares the code of a bad value, so a valid command from
      // another window also reads as invalid arguments.
      if (!valueOk || context.role !== 'email') return refuse(IPC_INVALID_ARGUMENTS);
      // Leaves the value key out when there is no value, so begin is sent as { command: 'begin' }.
      // The outer record is new and frozen, but a record given as value is still the caller's own.
      return hostRequest(world, EMAIL_ASSISTANT_CHANNELS.invoke, Object.freeze(value === undefined ? { command } : { command, value }));
    },
  });
}

export function createScreenshotResultBridge({ world, context }: CallEnvironment): object {
  return Object.freeze({
    /** The current answer record, for a workbench page that starts after the answer changed. */
    getSnapshot: forRoles(context, ['workbench'], callWithoutArguments(world, LEGACY_CALL_CHANNELS.getScreenshotResult)),
    onChanged: (value: unknown): (() => void) => {
      // Throws the same code for a wrong role and for a callback that is not a function;
      // subscribePlain is reached only when both are right.
      if (context.role !== 'workbench' || typeof value !== 'function') throw bridgeError(IPC_UNAUTHORIZED);
      return subscribePlain(world, SCREENSHOT_RESULT_CHANNELS.changed, {
        callbackCode: IPC_UNAUTHORIZED, delivers: true,
        // An answer must carry a whole revision from 0 up; a push with revision 1.5, or with none,
        // is dropped without a sign to the page.
        project: (push) => (isRecordOfAnyRealm(push) && isSafeInteger(push.revision, 0) ? asItCame(push) : undefined),
      })(value);
    },
  });
}

/**
 * The longest accepted command name, counted as string length: 64 characters pass, 65 are refused.
 */
const MAX_SURFACE_COMMAND = 64;

export function createAssistantSurfaceBridge({ world, context }: CallEnvironment): object {
  // The satisfies clause makes the compiler object if 'browser' stops being a window role; the
  // comparison itself is unchanged at run time.
  const isBrowser = context.role === ('browser' satisfies WindowRole);
  return Object.freeze({
    onRunEvent: subscribePlain(world, WORK_NOTICE_CHANNELS.runEvent, {
      callbackCode: 'INVALID_ASSISTANT_SURFACE_RUN_EVENT_CALLBACK', delivers: isBrowser,
    }),
    /** One surface command of the AI browser; the host knows the list and answers an envelope. */
    invoke: (...args: unknown[]): Promise<unknown> => {
      // Tested before the payload, so another window gets the unauthorised code even for a
      // malformed command.
      if (!isBrowser) return refuse(IPC_UNAUTHORIZED);
      const [payload] = args;
      if (args.length !== 1 || !isRecordOfAnyRealm(payload)) return refuse(IPC_INVALID_ARGUMENTS);
      const keys = ownStringKeys(payload) ?? [];
      // args is renamed because the name already stands for the argument list of the call.
      const { command, args: commandArgs } = payload as { command?: unknown; args?: unknown };
      // The page checks form alone: no key besides command and args, a name of 1 to 64 characters,
      // and args absent or a record. An unknown name of valid length is passed on for the host to
      // judge.
      if (keys.some((key) => key !== 'command' && key !== 'args') || typeof command !== 'string' || command.length < 1 || command.length > MAX_SURFACE_COMMAND
        || (commandArgs !== undefined && !isRecordOfAnyRealm(commandArgs))) {
        return refuse(IPC_INVALID_ARGUMENTS);
      }
      // The wrapper is rebuilt and frozen, and it has no args key when none were given; the args
      // record inside is passed by reference and is not frozen here.
      return hostRequest(world, ASSISTANT_SURFACE_CHANNELS.invoke, Object.freeze(commandArgs === undefined ? { command } : { command, args: commandArgs }));
    },
  });
}
