// Where the screenshot, document and text assistants send their work, and whether a screenshot or
// document always opens a new task: one small file in the profile's settings, replaced whole on
// every change so a crash leaves either the old or the new settings. A stored "retired:qai" is kept
// and reported but never chosen again.
import { join } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { MAX_AVAILABLE_TARGETS, RETIRED_ASSISTANT_TARGET, isAssistantTargetFor } from '@korvane/desktop-contracts';
import { writeAtomic } from '@korvane/persistence';
import { IpcError } from '../../ipc/index.ts';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { readJsonFileSync } from '../../settings/index.ts';
import { installAssistantTargetSettingsIpc } from './assistant-target-settings-ipc.ts';
import {
  DEFAULT_TARGETS, NEW_TASK_KEYS, TARGET_KEYS, type AssistantTargetPatch, type AssistantTargetSettings, type AssistantTargetSettingsStore,
  type AvailableAssistantTargets, type TargetKey,
} from './assistant-target-settings-model.ts';

export const ASSISTANT_TARGETS_FILE = 'assistant-targets.json';
export const ASSISTANT_TARGET_SAVE_FAILED = 'ASSISTANT_TARGET_SAVE_FAILED';
export const RETIRED_TARGET = RETIRED_ASSISTANT_TARGET;
const WORK_TARGET = 't-work';
// the settings' shape and defaults, for the store's users
export { DEFAULT_TARGETS, type AssistantTargetSettingsStore, type AvailableAssistantTargets };

const MAX_FILE_BYTES = 16_384;

const isTargetFor = isAssistantTargetFor;

function fromStored(value: unknown): AssistantTargetSettings {
  const stored = isPlainObject(value) ? value : {};
  const out: Record<string, string | boolean> = { ...DEFAULT_TARGETS };
  for (const key of TARGET_KEYS) if (isTargetFor(key, stored[key]) || stored[key] === RETIRED_TARGET) out[key] = stored[key] as string;
  for (const key of NEW_TASK_KEYS) if (typeof stored[key] === 'boolean') out[key] = stored[key] as boolean;
  return Object.freeze(out) as unknown as AssistantTargetSettings;
}

export async function createAssistantTargetSettingsStore({ directory }: { readonly directory: string }): Promise<AssistantTargetSettingsStore> {
  const file = join(directory, ASSISTANT_TARGETS_FILE);
  // one small file read in place: an awaited read waits on the start's other work at every step; no
  // file yet, or one that cannot be read, and the defaults stand until the next change
  const stored = readJsonFileSync(file, { maxBytes: MAX_FILE_BYTES });
  let settings = stored.state === 'present' ? fromStored(stored.value) : DEFAULT_TARGETS;
  let queue: Promise<unknown> = Promise.resolve();

  function save(next: AssistantTargetSettings): Promise<AssistantTargetSettings> {
    const run = queue.then(async () => {
      try {
        await writeAtomic(file, `${JSON.stringify(next)}\n`);
      } catch {
        throw new CodedError(ASSISTANT_TARGET_SAVE_FAILED);
      }
      settings = next;
      return next;
    });
    queue = run.catch(() => undefined);
    return run;
  }

  return Object.freeze({
    read: () => settings,
    write(patch: AssistantTargetPatch): Promise<AssistantTargetSettings> {
      const keys = isPlainObject(patch) ? Object.keys(patch) : [];
      if (keys.length !== 1) return Promise.reject(new CodedError(ASSISTANT_TARGET_SAVE_FAILED));
      const [key] = keys as [string];
      const value = (patch as Record<string, unknown>)[key];
      const valid = (TARGET_KEYS as readonly string[]).includes(key) ? isTargetFor(key as TargetKey, value)
        : (NEW_TASK_KEYS as readonly string[]).includes(key) && typeof value === 'boolean';
      if (!valid) return Promise.reject(new CodedError(ASSISTANT_TARGET_SAVE_FAILED));
      return save(Object.freeze({ ...settings, [key]: value }));
    },
    restoreDefaults: () => save(DEFAULT_TARGETS),
  });
}

/**
 * The targets enabled now: the assistant's own handling always, the work agent while it is there,
 * and for documents each enabled custom external assistant, so no target is offered that would fail.
 * A row holds at most `MAX_AVAILABLE_TARGETS` entries: the two built-in ones, then the custom
 * assistants in the order their profiles are kept, so a long profile list never breaks the page's view.
 */
export function getAvailableAssistantTargets(workAvailable: () => boolean, externalIds: () => readonly string[] = () => []): AvailableAssistantTargets {
  let work = false;
  try {
    work = workAvailable() === true;
  } catch {
    work = false;
  }
  let external: readonly string[] = [];
  try {
    external = externalIds().filter((id) => isTargetFor('documentAssistantTarget', `external:${id}`));
  } catch {
    external = [];
  }
  const row = Object.freeze({ '': true, [WORK_TARGET]: work });
  const documents: Record<string, boolean> = { ...row };
  for (const id of external) {
    if (Object.keys(documents).length >= MAX_AVAILABLE_TARGETS) break;
    documents[`external:${id}`] = true;
  }
  Object.freeze(documents);
  return Object.freeze({ screenshotSendTarget: row, documentAssistantTarget: documents, textAssistantTarget: row });
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    assistantTargetSettings: {
      readonly store: AssistantTargetSettingsStore;
      availableTargets(): AvailableAssistantTargets;
      /** The agent-engine session the workbench reports selected; a document hand-off without a new task goes there. */
      onSelectedTandrelSession(sessionId: string): void;
      selectedSessionId(): string;
      dispose(): void;
    };
  }
}

export const assistantTargetSettingsModule = defineServiceModule({
  name: 'assistantTargetSettings',
  needs: ['coreHost', 'externalAssistants'],
  build: async ({ host, services }) => {
    const store = await createAssistantTargetSettingsStore({ directory: host.runtimePaths.active.settings });
    const availableTargets = (): AvailableAssistantTargets => {
      const external = services.get('externalAssistants');
      // the profiles as last read; the next look sees what the settings file holds now
      if (external) void external.refresh().catch(() => undefined);
      return getAvailableAssistantTargets(() => Boolean(services.get('coreHost')), () => external?.enabledCustomIds() ?? []);
    };
    // the session the workbench last reported; it lives for this run only
    let selectedSession = '';
    const onSelectedTandrelSession = (sessionId: string): void => { selectedSession = sessionId; };
    const removeCalls = installAssistantTargetSettingsIpc({
      registry: host.platform.messaging,
      authorize: (event, role) => {
        if (getAuthorizedWindowContext(event, host.registry).role !== role) throw new IpcError('IPC_UNAUTHORIZED');
      },
      store,
      availableTargets,
      onSelectedSession: onSelectedTandrelSession,
    });
    return Object.freeze({ store, availableTargets, onSelectedTandrelSession, selectedSessionId: () => selectedSession, dispose: removeCalls });
  },
});
