// `assistants.local-dictation` over the local dictation service: the recognition mode, the model
// downloads (started in the background and followed through later snapshots), the English engine
// choice and the separate recognition and polish models. The versions offered and the availability
// are decided once, from the operations the service has.
import {
  assistantsLocalDictationCapability, type CapabilityAvailability, type EnglishEngineInput, type LocalModeInput, type LocalModelInput,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, hasOperations, refuseUnavailable } from './capability-conventions.ts';

/**
 * Every operation is optional because the adapter looks at what the service has before offering a
 * version. The `!` in the actions below is for the type checker and tests nothing at run time.
 */
export interface LocalDictationPort {
  status?(): unknown;
  setMode?(mode: unknown): Promise<unknown>;
  download?(): Promise<unknown>;
  cancelDownload?(): unknown;
  englishEngines?(): unknown;
  setEnglishEngine?(engine: unknown): Promise<unknown>;
  getModels?(): unknown;
  downloadModel?(asset: unknown): Promise<unknown>;
  cancelModelDownload?(asset: unknown): Promise<unknown>;
  assertRecognitionLanguage?(): void;
}

export interface LocalDictationDeps {
  readonly localDictationService: LocalDictationPort | null;
}

/**
 * Names only the fields the adapter itself decides on. They are unknown, so they are compared with
 * true strictly, and a missing model counts as not ready.
 */
type Models = { readonly recognition?: { readonly runtimeReady?: unknown; readonly ready?: unknown }; readonly polish?: { readonly runtimeReady?: unknown } };

export function createAssistantLocalDictationAdapter({ localDictationService: service }: LocalDictationDeps) {
  // The minimum is a service with status. This is worked out when the adapter is created, so
  // operations added to the service later change nothing.
  const available = service !== null && hasOperations(service, ['status']);
  const versions = [1];
  // Version 2 and version 3 are judged separately: a service with the model operations but no
  // English engine ones gets [1, 3].
  if (available && hasOperations(service, ['englishEngines', 'setEnglishEngine'])) versions.push(2);
  if (available && hasOperations(service, ['getModels', 'downloadModel', 'cancelModelDownload'])) versions.push(3);
  // Gives the actions their service or refuses. The type checker can't link the flag to the
  // service being present, hence the assertion on return.
  const require = (): LocalDictationPort => {
    if (!available) refuseUnavailable();
    return service!;
  };
  const models = (port: LocalDictationPort): Models => port.getModels!() as Models;
  // Starts the work at once and drops only a rejected promise. If start throws before returning a
  // promise, that error still reaches the caller.
  const background = (start: () => Promise<unknown>): void => {
    // the outcome shows in later snapshots; the call that started it never fails for it
    void start().catch(() => undefined);
  };
  return Object.freeze({
    contractVersions: Object.freeze(versions),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    prepareWrite: (): void => { if (!available) refuseUnavailable(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      // The cast to never only lets an unknown answer fit the contract's types; it checks nothing.
      getSnapshot: () => require().status!() as never,
      setMode: async (input: LocalModeInput) => (await require().setMode!(input.mode)) as never,
      // The status is read after the start, so whatever the service changes synchronously when a
      // download begins is already in the answer.
      download: () => {
        const port = require();
        background(() => port.download!());
        return port.status!() as never;
      },
      // Unlike a download, the cancel is awaited: its failure fails the call, and the status is
      // read once it has finished.
      cancelDownload: async () => {
        const port = require();
        await port.cancelDownload!();
        return port.status!() as never;
      },
      getEnglishEngines: () => require().englishEngines!() as never,
      setEnglishEngine: async (input: EnglishEngineInput) => (await require().setEnglishEngine!(input.engine)) as never,
      getModels: () => models(require()) as never,
      // For local, the language check and then the readiness check come before setMode, so a
      // refusal leaves the mode as it was. With ready true but runtimeReady false the switch is
      // refused; online skips both checks.
      setRecognitionMode: async (input: LocalModeInput) => {
        const port = require();
        if (input.mode === 'local') {
          port.assertRecognitionLanguage?.();
          const recognition = models(port).recognition;
          if (recognition?.runtimeReady !== true || recognition.ready !== true) refuseUnavailable();
        }
        // The answer of setMode is dropped and the models are read again, because this action
        // answers with both models.
        await port.setMode!(input.mode);
        return models(port) as never;
      },
      // Asks for the runtime but not for a ready model, since the download is what brings the
      // model: runtimeReady true with ready false starts it. The language check applies to
      // recognition only, so polish can be fetched whatever it says.
      downloadModel: (input: LocalModelInput) => {
        const port = require();
        if (input.asset === 'recognition') port.assertRecognitionLanguage?.();
        if (models(port)[input.asset]?.runtimeReady !== true) refuseUnavailable();
        background(() => port.downloadModel!(input.asset));
        return models(port) as never;
      },
      cancelModelDownload: async (input: LocalModelInput) => {
        const port = require();
        await port.cancelModelDownload!(input.asset);
        return models(port) as never;
      },
    }),
  });
}

export const assistantsLocalDictationModule: CapabilityModule<typeof assistantsLocalDictationCapability, LocalDictationDeps> = Object.freeze({
  contract: assistantsLocalDictationCapability,
  createAdapter: createAssistantLocalDictationAdapter,
});
