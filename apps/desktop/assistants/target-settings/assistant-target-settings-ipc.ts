// The workbench settings page's four older calls on where the screenshot, document and text
// assistants send their work: get, set one key, restore the defaults and select a session. Every
// call passes the sender guard for the workbench first (its refusal is raised unchanged); the
// calls' own failures are answers with a code. A target is written only while it is available now,
// so an unavailable one leaves the settings as they were.
import { isPlainObject } from '@korvane/contracts';
import { ASSISTANT_TARGET_SETTINGS_CHANNELS, isAssistantTargetSessionId } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import {
  DEFAULT_TARGETS, type AssistantTargetPatch, type AssistantTargetSettings, type AssistantTargetSettingsStore, type AvailableAssistantTargets,
} from './assistant-target-settings-model.ts';

export const ASSISTANT_TARGET_UNAVAILABLE = 'ASSISTANT_TARGET_UNAVAILABLE';
export const ASSISTANT_TARGET_READ_FAILED = 'ASSISTANT_TARGET_READ_FAILED';
const ASSISTANT_TARGET_SAVE_FAILED = 'ASSISTANT_TARGET_SAVE_FAILED';
const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';

export type TargetSettingsAnswer =
  | Readonly<{ ok: true; settings: AssistantTargetSettings; availableTargets: AvailableAssistantTargets }>
  | Readonly<{ ok: true }>
  | Readonly<{ ok: false; code: string }>;

export interface AssistantTargetSettingsIpcDeps {
  readonly registry: Pick<HostMessaging, 'handle'>;
  /** The sender guard: raises unless the sender is a current window of `role`. */
  authorize(event: IpcMessageEvent, role: 'workbench'): unknown;
  readonly store: AssistantTargetSettingsStore;
  availableTargets(): AvailableAssistantTargets;
  /** Where the workbench's selected agent-engine session goes: a document hand-off without a new task follows it. */
  onSelectedSession(sessionId: string): unknown;
}

const refuse = (code: string): TargetSettingsAnswer => Object.freeze({ ok: false as const, code });

/** A record that is not a list, whose only key is `key`. */
function recordOf(value: unknown, key: string): Record<string, unknown> | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key ? value : null;
}

function isAvailable(available: AvailableAssistantTargets, key: string, target: unknown): boolean {
  const entry: unknown = isPlainObject(available) ? (available as Record<string, unknown>)[key] : undefined;
  return typeof target === 'string' && isPlainObject(entry) && Object.hasOwn(entry, target) && entry[target] === true;
}

export function installAssistantTargetSettingsIpc(deps: AssistantTargetSettingsIpcDeps): Unsubscribe {
  const { store } = deps;

  function snapshot(): TargetSettingsAnswer {
    try {
      return Object.freeze({ ok: true as const, settings: store.read(), availableTargets: deps.availableTargets() });
    } catch {
      return refuse(ASSISTANT_TARGET_READ_FAILED);
    }
  }

  function get(payload: unknown): TargetSettingsAnswer {
    return payload === undefined ? snapshot() : refuse(IPC_INVALID_ARGUMENTS);
  }

  async function set(payload: unknown): Promise<TargetSettingsAnswer> {
    const outer = recordOf(payload, 'patch');
    const patch = outer && isPlainObject(outer.patch) && Object.keys(outer.patch).length === 1 ? outer.patch : null;
    if (!patch) return refuse(IPC_INVALID_ARGUMENTS);
    const [key] = Object.keys(patch) as [string];
    const value = patch[key];
    try {
      // a boolean needs no availability: the store decides whether the key takes one
      if (typeof value !== 'boolean' && !isAvailable(deps.availableTargets(), key, value)) return refuse(ASSISTANT_TARGET_UNAVAILABLE);
    } catch {
      return refuse(ASSISTANT_TARGET_UNAVAILABLE);
    }
    try {
      await store.write(Object.freeze({ [key]: value }) as AssistantTargetPatch);
    } catch {
      return refuse(ASSISTANT_TARGET_SAVE_FAILED);
    }
    return snapshot();
  }

  async function restoreDefaults(payload: unknown): Promise<TargetSettingsAnswer> {
    if (payload !== undefined) return refuse(IPC_INVALID_ARGUMENTS);
    try {
      const available = deps.availableTargets();
      for (const [key, value] of Object.entries(DEFAULT_TARGETS)) {
        if (typeof value !== 'boolean' && !isAvailable(available, key, value)) return refuse(ASSISTANT_TARGET_UNAVAILABLE);
      }
      await store.restoreDefaults();
    } catch {
      return refuse(ASSISTANT_TARGET_SAVE_FAILED);
    }
    return snapshot();
  }

  function selectSession(payload: unknown): TargetSettingsAnswer {
    const sessionId = recordOf(payload, 'sessionId')?.sessionId;
    if (!isAssistantTargetSessionId(sessionId)) return refuse(IPC_INVALID_ARGUMENTS);
    deps.onSelectedSession(sessionId);
    return Object.freeze({ ok: true as const });
  }

  const calls: readonly [string, (payload: unknown) => TargetSettingsAnswer | Promise<TargetSettingsAnswer>][] = [
    [ASSISTANT_TARGET_SETTINGS_CHANNELS.get, get],
    [ASSISTANT_TARGET_SETTINGS_CHANNELS.set, set],
    [ASSISTANT_TARGET_SETTINGS_CHANNELS.restoreDefaults, restoreDefaults],
    [ASSISTANT_TARGET_SETTINGS_CHANNELS.selectSession, selectSession],
  ];
  const removers = calls.map(([channel, call]) => deps.registry.handle(channel, (event, payload) => {
    deps.authorize(event, 'workbench');
    return call(payload);
  }));
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
