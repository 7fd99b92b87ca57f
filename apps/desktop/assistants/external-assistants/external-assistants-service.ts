// The service module of custom external assistants: the profile store over the profile's data
// folder, the foreground port and the delivery runtime, on Windows and macOS only. The runtime's
// stages go to the host's note line with fixed fields (never the text, a path or a process list),
// and the runtime is disposed in the assistant quit stage.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createExternalAssistantDispatch } from './external-assistant-dispatch.ts';
import { createExternalAssistantForegroundPort } from './external-assistant-foreground.ts';
import { isCustomProfileId } from './external-assistant-profiles.ts';
import { createExternalAssistantRuntime, type ExternalAssistantRuntime } from './external-assistant-runtime.ts';
import { ExternalAssistantSettingsStore } from './external-assistant-settings-store.ts';

export interface ExternalAssistants {
  readonly settings: ExternalAssistantSettingsStore;
  readonly runtime: ExternalAssistantRuntime;
  /** The ids of the enabled custom profiles as last read; refreshed by `refresh`. */
  enabledCustomIds(): readonly string[];
  /** Reads the profiles again; a file that cannot be read offers none. */
  refresh(): Promise<readonly string[]>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    externalAssistants: ExternalAssistants;
  }
}

/** Only the host's string variables reach the process queries. */
function stringEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') out[name] = value;
  return out;
}

export const externalAssistantsModule = defineServiceModule({
  name: 'externalAssistants',
  needs: ['writeBackTargets'],
  build: async ({ host, services }) => {
    const { platform } = host.platform.identity;
    // custom assistants exist on Windows and macOS only
    if (platform !== 'win32' && platform !== 'darwin') return null;
    const settings = new ExternalAssistantSettingsStore(host.runtimePaths.active.settings);
    const environment = stringEnvironment(host.env);
    const getTyping = () => services.get('writeBackTargets')?.natives?.typing ?? null;
    const foreground = createExternalAssistantForegroundPort({ platform, commands: host.platform.commands, getTypingBinding: getTyping, environment });
    const runtime = createExternalAssistantRuntime({
      settingsStore: settings,
      shell: host.platform.shellOs,
      onState: (state) => host.note('external-assistant-state', { stage: state.stage, kind: state.kind, ...(state.code ? { code: state.code } : {}), ...(state.silent ? { silent: true } : {}) }),
      onDiagnostic: (record) => host.note('external-assistant-failed', { stage: record.stage, code: record.code }),
      platform,
      commands: host.platform.commands,
      clock: host.platform.clock,
      timers: host.platform.timers,
      foreground,
      dispatch: createExternalAssistantDispatch({ platform, productId: host.product.id, getTyping, clipboard: host.platform.clipboard, timers: host.platform.timers }),
      environment,
    });
    let enabled: readonly string[] = Object.freeze([]);
    const refresh = async (): Promise<readonly string[]> => {
      try {
        const profiles = await settings.readPrivate();
        enabled = Object.freeze(profiles.filter((profile) => profile.enabled && !profile.builtIn && isCustomProfileId(profile.id)).map((profile) => profile.id));
      } catch {
        enabled = Object.freeze([]);
      }
      return enabled;
    };
    await refresh();
    return Object.freeze({ settings, runtime, enabledCustomIds: () => enabled, refresh });
  },
  release: (assistants) => assistants.runtime.dispose(),
  releasedAt: 'drain',
});
