// The write-back targets of this run: the native modules as far as they loaded, and the text port
// the text assistant and the device text keys are given. Write-back into other applications exists
// only on Windows and macOS; elsewhere nothing is built and the service reports itself unavailable.
import type { ClipboardPort, CommandRunner, HostIdentity, ImagesPort } from '@korvane/desktop-platform';
import { sleepOn, type Timers } from '@korvane/contracts';
import { createKorvaneDictationWriteback } from './dictation-writeback.ts';
import { createDefaultRunAppleScript, MacWordAppleScriptBridge } from './mac-word-script-bridge.ts';
import { MacWordTextWritebackPort } from './mac-word-text-writeback-port.ts';
import { MacTextWritebackPort } from './mac-wps-text-writeback-port.ts';
import { callNow } from './native-calls.ts';
import { createPasteOverSelectionPort, type PasteOverDiagnostic, type PasteOverSelectionPort } from './paste-over-selection-port.ts';
import { stageTextRichImages, type PageDiagramImage, type StagedTextRichImage } from './text-rich-image-staging.ts';
import { Win32DocumentWritebackPort } from './win32-document-writeback-port.ts';
import type { NativeRuntimeGate } from '@korvane/native-runtime';
import { CompositeTextWritebackPort } from './composite-text-writeback-port.ts';
import { loadWriteBackNatives, type WriteBackNatives } from './native-modules.ts';
import { Win32TextWritebackPort } from './win32-text-writeback-port.ts';
import { MacVoiceWritebackPort } from './mac-voice-writeback-port.ts';
import { Win32VoiceWritebackPort } from './win32-voice-writeback-port.ts';
import type { KitClipboard } from './voice-typing-writeback.ts';
import type { TextWritebackPort, VoiceWritebackPort, WritebackCapabilityId } from './writeback-ports.ts';
import type { FocusedInputTargetCapture, InputTargetLease } from './input-target.ts';
import { createKorvaneTranslateWritebackPort, type KorvaneTranslateWritebackPort } from './translate-writeback-port.ts';

export interface WriteBackTargets {
  /** False where this build has no write-back into other applications. */
  readonly available: boolean;
  readonly natives: WriteBackNatives | null;
  /** The one text port over the platform's text ports, or null without any. */
  readonly textWriteback: CompositeTextWritebackPort | null;
  /** The text write-back capabilities the present ports can serve. */
  readonly textWritebackCapabilities: readonly WritebackCapabilityId[];
  /** Windows: Replace by a guarded paste over a selection in an editor without a verified port. */
  readonly pasteOver: PasteOverSelectionPort | null;
  /** macOS: the Word port, whose selection is captured through its script bridge at the press. */
  readonly macWord: MacWordTextWritebackPort | null;
  /** Checks and stages the page's diagram images of a confirmed answer; null where no rich writer exists. */
  readonly stageTextRichImages: ((text: string, images: readonly PageDiagramImage[]) => Promise<readonly StagedTextRichImage[]>) | null;
  /** The voice key's write-back into the application in front, or null where the modules cannot serve it. */
  readonly voiceWriteback: VoiceWritebackPort<void, never> | null;
  /**
   * The translate key's port over the host's translate-target capture, for the translate-key
   * delivery; null where this build has no write-back. Disposed with the other ports.
   */
  createTranslateWriteback(capture: FocusedInputTargetCapture, readBefore?: (lease: InputTargetLease) => string): KorvaneTranslateWritebackPort | null;
  /** Disposes every port: unclaimed references are forgotten. */
  dispose(): void;
}

export interface WriteBackTargetsDeps {
  readonly identity: Pick<HostIdentity, 'platform'>;
  readonly gate: Pick<NativeRuntimeGate, 'tryLoad'> | null | undefined;
  readonly now: () => number;
  /** The voice ports type by character for this product, else they paste. */
  readonly productId?: string;
  readonly clipboard?: KitClipboard;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** macOS: whether the accessibility permission is granted now. */
  readonly hasAccessibility: () => boolean;
  /** The whole clipboard: the paste-over and WPS ports borrow it and put the user's content back. */
  readonly systemClipboard?: ClipboardPort;
  /** The script runner reaches Word on macOS through it. */
  readonly commands?: Pick<CommandRunner, 'run'>;
  /** Decodes the diagram images before they are staged. */
  readonly images?: Pick<ImagesPort, 'fromBuffer'>;
  readonly temporaryDirectory?: string;
  /** What the paste-over port decided at an issue or a replace; never any text. */
  readonly onPasteOverDiagnostic?: (diagnostic: PasteOverDiagnostic) => void;
  /** The paste-over port's paste goes through the dictation writer, which needs all four timer calls. */
  readonly writerTimers?: Timers;
}

interface TextPorts {
  readonly standard: TextWritebackPort | null;
  readonly specialised: TextWritebackPort[];
  readonly capabilities: WritebackCapabilityId[];
  readonly pasteOver: PasteOverSelectionPort | null;
  readonly macWord: MacWordTextWritebackPort | null;
}

function attempt<T>(build: () => T): T | null {
  try {
    return build();
  } catch {
    // a module without the operations leaves that port unbuilt
    return null;
  }
}

function buildWindowsTextPorts(natives: WriteBackNatives, deps: WriteBackTargetsDeps): TextPorts {
  const native = natives.textAssistant!;
  const ports: TextPorts = { standard: null, specialised: [], capabilities: [], pasteOver: null, macWord: null };
  const standard = attempt(() => new Win32TextWritebackPort({ nativeBinding: native, now: deps.now }));
  if (standard) ports.capabilities.push('text.win32-verified-insert', 'text.win32-verified-replace');
  const document = attempt(() => new Win32DocumentWritebackPort({ nativeBinding: native, now: deps.now }));
  if (document) {
    ports.specialised.push(document);
    ports.capabilities.push('text.win32-document-structured-writeback');
  }
  const typing = natives.typing;
  const timers = deps.writerTimers;
  const clipboard = deps.systemClipboard;
  if (clipboard && timers && typing?.type) {
    const sequence = native.getWindowsDictationClipboardSequence;
    const writer = createKorvaneDictationWriteback({
      platform: 'win32',
      clipboard,
      typing: { type: (text: string) => typing.type!(text), ...(typing.imitateCtrlV ? { imitateCtrlV: () => typing.imitateCtrlV!() } : {}) },
      ...(sequence ? { getClipboardSequence: () => callNow(() => sequence.call(native)) } : {}),
      ...(native.prepareWindowsDictationClipboard ? { prepareWindowsClipboard: (text: string) => native.prepareWindowsDictationClipboard!(text) } : {}),
      timers,
      clock: { now: deps.now },
    });
    const pasteOver = createPasteOverSelectionPort({
      native, writer, clipboard, now: deps.now, delay: sleepOn(timers, { keepAlive: false }),
      ...(deps.onPasteOverDiagnostic ? { onDiagnostic: deps.onPasteOverDiagnostic } : {}),
    });
    if (pasteOver) {
      ports.specialised.push(pasteOver);
      ports.capabilities.push('text.win32-paste-replace');
    }
    return { ...ports, standard, pasteOver: pasteOver ?? null };
  }
  return { ...ports, standard };
}

function buildMacTextPorts(natives: WriteBackNatives, deps: WriteBackTargetsDeps): TextPorts {
  const native = natives.textAssistant!;
  const ports: TextPorts = { standard: null, specialised: [], capabilities: [], pasteOver: null, macWord: null };
  const delay = sleepOn(deps.timers, { keepAlive: false });
  const clipboard = deps.systemClipboard;
  const wps = clipboard ? attempt(() => new MacTextWritebackPort({ nativeBinding: native, clipboard, now: deps.now, delay })) : null;
  if (wps) ports.capabilities.push('text.macos-wps-replace');
  const frontmost = native.getMacFrontmostProcessId;
  const activate = native.activateMacApplication;
  const macWord = deps.commands && frontmost && activate ? attempt(() => new MacWordTextWritebackPort({
    bridge: new MacWordAppleScriptBridge({ runAppleScript: createDefaultRunAppleScript(deps.commands!), platform: natives.platform, ...(deps.temporaryDirectory ? { temporaryDirectory: deps.temporaryDirectory } : {}) }),
    probeTarget: () => frontmost.call(native),
    activateTarget: (processId: number) => activate.call(native, processId),
    now: deps.now,
    delay,
  })) : null;
  if (macWord) {
    ports.specialised.push(macWord);
    ports.capabilities.push('text.macos-word-writeback');
  }
  return { ...ports, standard: wps, macWord };
}

function buildVoiceWriteback(natives: WriteBackNatives | null, deps: WriteBackTargetsDeps): VoiceWritebackPort<void, never> | null {
  if (!natives?.textAssistant || !natives.typing) return null;
  try {
    if (natives.platform === 'win32') {
      return new Win32VoiceWritebackPort({
        productId: deps.productId ?? 'korvane', targetBinding: natives.textAssistant, typingBinding: natives.typing,
        clipboard: deps.clipboard, now: deps.now, timers: deps.timers,
      });
    }
    return new MacVoiceWritebackPort({
      productId: deps.productId ?? 'korvane', targetBinding: natives.textAssistant, typingBinding: natives.typing,
      hasAccessibility: deps.hasAccessibility, clipboard: deps.clipboard, now: deps.now, timers: deps.timers,
    });
  } catch {
    // a module without the operations leaves the voice key without write-back
  }
  return null;
}

export function createWriteBackTargets(deps: WriteBackTargetsDeps): WriteBackTargets {
  const natives = deps.gate ? loadWriteBackNatives(deps.gate, deps.identity) : null;
  const none: TextPorts = { standard: null, specialised: [], capabilities: [], pasteOver: null, macWord: null };
  const text = !natives?.textAssistant ? none : natives.platform === 'win32' ? buildWindowsTextPorts(natives, deps) : buildMacTextPorts(natives, deps);
  const { standard, specialised, capabilities } = text;
  const textWriteback = standard || specialised.length > 0 ? new CompositeTextWritebackPort({ standard, specialised }) : null;
  const images = deps.images;
  const stage = textWriteback && images
    ? (answer: string, pageImages: readonly PageDiagramImage[]) => stageTextRichImages({
      text: answer, images: pageImages, decode: (bytes) => images.fromBuffer(bytes),
      ...(deps.temporaryDirectory ? { temporaryDirectory: deps.temporaryDirectory } : {}),
      schedule: (delayMs: number, run: () => void) => { deps.timers.setTimeout(run, delayMs, { keepAlive: false }); },
    })
    : null;
  const voiceWriteback = buildVoiceWriteback(natives, deps);
  let disposed = false;
  const translatePorts: KorvaneTranslateWritebackPort[] = [];
  return Object.freeze({
    available: natives !== null && (natives.textAssistant !== null || natives.typing !== null),
    natives,
    textWriteback,
    textWritebackCapabilities: Object.freeze(capabilities),
    pasteOver: text.pasteOver,
    macWord: text.macWord,
    stageTextRichImages: stage,
    voiceWriteback,
    createTranslateWriteback(capture: FocusedInputTargetCapture, readBefore?: (lease: InputTargetLease) => string): KorvaneTranslateWritebackPort | null {
      if (disposed || (natives?.platform !== 'win32' && natives?.platform !== 'darwin')) return null;
      try {
        const port = createKorvaneTranslateWritebackPort({
          capture, platform: natives.platform, productId: deps.productId ?? 'korvane',
          ...(readBefore ? { readBefore } : {}), ...(deps.clipboard ? { clipboard: deps.clipboard } : {}),
          now: deps.now, timers: deps.timers,
        });
        translatePorts.push(port);
        return port;
      } catch {
        return null;
      }
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const port of translatePorts.splice(0)) port.dispose();
      textWriteback?.dispose();
      voiceWriteback?.dispose();
    },
  });
}
