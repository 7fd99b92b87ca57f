// The service module of the lazily built korvane services and of the host settings writer the
// engine's settings tool writes through. Built after the services it reads; every collaborator is
// read when it is used, so a service released by the quit is simply absent.
import { randomUUID } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import { CodedError, matchInterfaceLocale } from '@korvane/contracts';
import type { CoreHost } from '@korvane/core';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { createKorvaneImageGenerateTool, type KorvaneImageGenerateTool } from '@korvane/host-tools';
import { createAccountQirClient, type KorvaneQirClient } from '../chat/index.ts';
import type { VoiceLibraryImportRuntimeHandle } from '../assistants/voice-library/index.ts';
import type { ReadingRuntime } from '../reading/index.ts';
import type { KorvaneVoiceTranslateWiring } from '../assistants/voice-service/index.ts';
import { sendToPage } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createToolHookDefaultsLedger } from './default-tool-hooks.ts';
import { createHostSettingsWriter } from './host-settings-writer.ts';
import { KorvaneExtensionPolicyLedger, resolveKorvaneExtensionPolicy } from '../work/index.ts';
import { createKorvaneHostServices, type KorvaneCoreHostPort, type KorvaneHostServices } from './host-services.ts';
import type { ExtraToolExecution, HostSettingsPatch } from './runtime-core-host.ts';

export type KorvaneLazyServices = KorvaneHostServices<VoiceLibraryImportRuntimeHandle, ReadingRuntime, KorvaneQirClient, KorvaneImageGenerateTool, KorvaneVoiceTranslateWiring>;

export interface KorvaneHostServicesHandle extends KorvaneLazyServices {
  /** The writer behind the engine's host settings tool: a language into the preferences, a theme into the software settings. */
  applyHostSettingsWriter(patch: HostSettingsPatch, execution: ExtraToolExecution): Promise<HostSettingsPatch>;
  /** The image tool the engine is offered, built once on first use; null for other products. */
  getImageTool(getWorkDir: () => string): KorvaneImageGenerateTool | null;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneHostServices: KorvaneHostServicesHandle;
  }
}

declare module '../account/account-service.ts' {
  interface AccountRuntimeHandle {
    requestManagedLumaroMedia?(input: { readonly body: unknown; readonly requestId: string; readonly signal: AbortSignal; readonly kind: 'image' }): Promise<Response>;
    hasManagedLumaroMediaSession?(): boolean;
  }
}

function accountRequired(): Error {
  return new CodedError('ACCOUNT_REQUIRED');
}

/** The Core host as these services reach it: its skill commands, its trusted settings read and the rule table write. */
export function korvaneCorePortOf(core: CoreHost): KorvaneCoreHostPort {
  return Object.freeze({
    getStatus: () => core.getStatus(),
    listSkills: (options?: unknown) => core.listSkills(options),
    getSkillBody: (options: { readonly id: string }) => core.getSkillBody(options),
    getSkillRegistryGeneration: () => core.getSkillRegistryGeneration(),
    setSkillEnabled: (options: unknown) => core.setSkillEnabled(options),
    installSkillFromCatalog: (options: unknown) => core.installSkillFromCatalog(options),
    searchSkillCatalog: (options: unknown) => core.searchSkillCatalog(options),
    // the policy's reconciliation stops the connectors it hides and starts them again when the switch goes off
    listConnectors: (options?: unknown) => core.listConnectors(options),
    stopConnector: (options: unknown) => core.stopConnector(options),
    startConnector: (options: unknown) => core.startConnector(options),
    readTrustedSettings: () => core.getTrustedSettingsSnapshotForDesktop({}),
    // the validated write: the whole list passes the tool hook rules before the engine sees it
    updateToolHooks: ({ rules, operationId }: { readonly rules: readonly unknown[]; readonly operationId: string }) => core.updateToolHooks({ rules: [...rules], operationId }),
  });
}

export const korvaneHostServicesModule = defineServiceModule({
  name: 'korvaneHostServices',
  needs: ['coreHost', 'accountRuntime', 'lastOpRecorder', 'legacyVoiceImport', 'preferences', 'settingsController', 'legacyCalls', 'fileAccess', 'textWork', 'workCalls', 'extensionServices', 'readingLibrary', 'voiceService', 'quotaRouting', 'assistantRuntime', 'textAssistantJournal', 'textFeedbackReplays'],
  build: ({ host, services }) => {
    const { platform, product, registry, runtimePaths } = host;
    const account = () => services.get('accountRuntime');
    const settingsDirectory = runtimePaths.active.settings;
    // the one policy of this run; resolved here only when the work area's extension services are absent
    const extensionPolicy = services.get('extensionServices')?.policy ?? resolveKorvaneExtensionPolicy({
      productId: product.id,
      isPackaged: platform.identity.isPackaged,
      resourcesPath: platform.app.resourcesPath,
      env: host.env,
    });

    const coreHost = (): KorvaneCoreHostPort | null => {
      const core = services.get('coreHost')?.engine;
      return core ? korvaneCorePortOf(core) : null;
    };

    const services117: KorvaneLazyServices = createKorvaneHostServices({
      productId: product.id,
      international: product.international,
      clock: platform.clock,
      timers: platform.timers,
      coreHost,
      extensionPolicy,
      // both ledgers lie in the profile's settings, written by the rules of its file system
      toolHookLedger: () => createToolHookDefaultsLedger(settingsDirectory, { platform: runtimePaths.platform }),
      extensionLedger: () => new KorvaneExtensionPolicyLedger(settingsDirectory, { platform: runtimePaths.platform }),
      hasAccountRuntime: () => account() !== undefined,
      factories: {
        ...(services.get('legacyVoiceImport') ? { voiceLibrary: () => services.get('legacyVoiceImport')! } : {}),
        // the reading area is built after this module: it is read when the runtime is first asked for
        reading: () => services.get('readingLibrary')?.runtime() ?? null,
        // the recogniser takes the signed-in account's terms at each press; none without a voice library
        voiceTranslate: () => services.get('voiceService')?.createVoiceTranslate({
          getVoiceTerms: () => services117.getVoiceLibraryRuntime()?.getRules().terms ?? [],
          onQuotaFailure: (failure) => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure),
        }) ?? null,
        // the host's one decision client: chat's Auto router and the document route resolver decide through it
        qir: () => createAccountQirClient({ account, logsDirectory: runtimePaths.active.logs, clock: platform.clock, timers: platform.timers, note: (kind, detail) => host.note(kind, detail) }),
        imageTool: (getWorkDir) => createKorvaneImageGenerateTool({
          fetchImpl: (url, init) => fetch(url, init),
          canRequestImage: () => account()?.hasManagedLumaroMediaSession?.() === true,
          requestImage: (input) => {
            const request = account()?.requestManagedLumaroMedia;
            return request === undefined ? Promise.reject(accountRequired()) : request({ ...input, kind: 'image' });
          },
          getWorkDir,
          fileSystem: { writeFile: (path, data, options) => fsPromises.writeFile(path, data, options) },
          onBilled: () => {
            const refreshed = account()?.refreshLumaroSummary?.();
            if (refreshed) void refreshed.catch(() => undefined);
          },
        }),
      },
      workbench: () => {
        const work = services.get('workCalls');
        if (!work) return null;
        for (const context of registry.values()) {
          if (context.role !== 'workbench' || context.window.isDestroyed() || context.window.page.isDestroyed()) continue;
          return {
            pageId: context.window.page.id,
            documentGeneration: context.documentGeneration,
            // the work area keeps the workbench's draft queue and answers the page's draft-take call
            offer: (handoff) => work.offerAssistantDraft(handoff) > 0,
            announce: (notice) => { sendToPage(context, 'workbench', WORK_NOTICE_CHANNELS.assistantDraftAvailable, notice); },
          };
        }
        return null;
      },
      text: () => {
        const textWork = services.get('textWork');
        if (!textWork) return null;
        // the assistant runtime, the transaction journal and the replays are read at the reset
        const runtime = () => services.get('assistantRuntime');
        return {
          currentOperation: () => {
            const operation = runtime()?.text.getSnapshot().operation;
            return operation ? Object.freeze({ operationId: operation.operationId, generation: operation.generation }) : null;
          },
          cancelOperation: async (operation) => { await runtime()?.text.cancel(operation); },
          clearTransactions: () => services.get('textAssistantJournal')?.clear(),
          clearFeedbackReplay: () => services.get('textFeedbackReplays')?.textKey.reset(),
          resetReceiver: () => textWork.receiver.resetConversation(),
          textPageId: () => {
            for (const context of registry.values()) if (context.role === 'text' && !context.window.isDestroyed()) return context.window.page.id;
            return undefined;
          },
          revokePageGrants: (pageId) => services.get('fileAccess')?.revokeForWebContents?.(pageId),
        };
      },
      locale: {
        savedLanguage: () => {
          const store = services.get('preferences');
          return store && store.getLanguagePreference().languageMode === 'explicit' ? store.get().language : null;
        },
        systemLanguages: () => platform.app.getPreferredSystemLanguages(),
        applicationLocale: () => platform.app.getLocale(),
        resolve: (language) => matchInterfaceLocale(language) ?? null,
      },
      // the tool-hook installs and the policy passes are part of the host's trail of its last operations
      note: (kind, detail) => services.get('lastOpRecorder')?.note(kind, detail),
    });

    let imageTool: KorvaneImageGenerateTool | null | undefined;

    const applyHostSettingsWriter = createHostSettingsWriter({
      preferences: () => services.get('preferences'),
      // a language the engine set reaches the pages the way the named calls publish their own changes
      publishLanguageChange: async () => { await services.get('legacyCalls')?.publishRuntimeLanguageChange(); },
      settingsController: () => services.get('settingsController'),
      randomUUID: () => randomUUID(),
    });

    // the one-minute check of the tool hooks and the extension policy, for the life of the process
    services117.scheduleKorvaneExtensionPolicy();

    return Object.freeze({
      ...services117,
      applyHostSettingsWriter,
      getImageTool(getWorkDir: () => string): KorvaneImageGenerateTool | null {
        imageTool ??= services117.createKorvaneImageTool(getWorkDir);
        return imageTool;
      },
    });
  },
});
