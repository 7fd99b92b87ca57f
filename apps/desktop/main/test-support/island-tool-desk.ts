// What a started host needs to take a Veyrand keyboard's toolbar tap to the island under an emulated
// Windows identity: a stand-in desktop whose editors share the host's clipboard, its native modules
// behind the gate, a simulated keyboard and a text assistant whose Work path answers over a
// stand-in model at once. Shared by the host test and the browser test of the island's tool card.
import type { Timers } from '@korvane/contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { SimulatedHidPort, veyrand } from '@korvane/hardware/simulator';
import { createStandInDesktop, createStandInNativeGate, type StandInClipboard, type StandInDesktop } from '@korvane/native-runtime/stand-ins';
import { createTextBusinessAdapter } from '../../assistants/work-handoff/text-business-adapter.ts';
import { createManualSubmitRecorder } from '../../assistants/work-handoff/manual-instruction-submit.ts';
import type { TandrelTextReceiver } from '../../assistants/work-handoff/tandrel-text-receiver.ts';
import type { ServiceFactories } from '../composition-root.ts';
import { signedAccount } from './signed-account.ts';

const PATH = 'sim:ISLAND-TOOL-VEYRAND';
export const TOOL_KEYBOARD = Object.freeze({
  deviceId: 'island-tool-veyrand', path: PATH, model: 'Korvane Veyrand', protocol: 'normal', category: 'keyboard',
  keyboardKeyProfile: 'korvane-veyrand-v1', keyboardKeepAwakeSupported: false,
});

/** What the stand-in model makes of a selection: the rewrite puts its first word right, the summary is fixed. */
export function standInAnswer(instruction: string | undefined, sourceText: string): string {
  return instruction?.startsWith('Summarize') ? 'A fox, quick and brown.' : `${sourceText.replace(/^teh/, 'The')}.`;
}

/** The text assistant's Work path over a stand-in model that answers at once. */
export const standInTextWork: NonNullable<ServiceFactories['textWork']> = ({ host, services }) => {
  const journal = services.get('textAssistantJournal')!;
  const ports = services.get('textAssistant')!;
  const receiver = {
    generate: async (input: { readonly transactionRef: string; readonly instruction?: string; readonly onDelta?: (text: string) => unknown }) => {
      const answer = standInAnswer(input.instruction, await journal.getSourceText(input.transactionRef));
      await journal.markCoreAccepted(input.transactionRef, { runId: 'stand-in-run' });
      input.onDelta?.(answer);
      await journal.storeGenerated(input.transactionRef, answer);
    },
    cancel: async () => undefined,
    resetConversation: async () => undefined,
    dispose: () => undefined,
  };
  const adapter = createTextBusinessAdapter({
    transactionStore: journal, selectionPort: ports.selectionPort, receiver, instructionMemory: services.get('textInstructionMemory') ?? null,
    getAccountSnapshot: () => services.get('accountRuntime')?.getSnapshot() as never,
    onAccountChanged: () => () => undefined,
    publishTextGeneration: () => true,
    timers: host.platform.timers,
  });
  return Object.freeze({
    adapter, receiver: receiver as unknown as TandrelTextReceiver, retrieveContext: async () => ({ context: '' }),
    recordManualSubmit: createManualSubmitRecorder((input) => adapter.captureManualInstruction(input)), dispose: () => undefined,
  });
};

export interface IslandToolDesk {
  readonly desktop: StandInDesktop;
  readonly port: SimulatedHidPort;
  readonly factories: ServiceFactories;
}

/** The desk over the host platform's clipboard (as the other applications see it) and timers; `answers` adds the stand-in model. */
export function islandToolDesk(clipboard: StandInClipboard, timers: Timers, options: { readonly answers?: boolean } = {}): IslandToolDesk {
  const identity = emulatedHostIdentity({ platform: 'win32' });
  const desktop = createStandInDesktop({
    clipboard,
    schedule: (delayMs, callback) => { timers.setTimeout(callback, delayMs); },
  });
  const gate = createStandInNativeGate({
    hostIdentity: identity,
    modules: { 'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'win32' }), 'korvane-native-typing': desktop.typingModule() },
  });
  const port = new SimulatedHidPort({ readModes: { events: true, async: false, blocking: false } });
  port.add({ ...veyrand().profile, path: PATH, sleeping: false });
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  return Object.freeze({
    desktop,
    port,
    factories: Object.freeze({
      nativeGate: () => gate,
      accountRuntime: account.factory,
      hidAccess: () => Object.freeze({ platform: 'win32' as const, port }),
      ...(options.answers ? { textWork: standInTextWork } : {}),
    }),
  });
}
