// Whether window-compatibility dictation (a paste into a window whose focused control cannot be
// proven) is available at all: only in the korvane product, outside a smoke run, in a packaged build
// or an isolated development trial, and only where the module has every operation it needs.
import type { TextAssistantModule } from '@korvane/native-runtime';

export interface WindowDictationInput {
  readonly productId: string;
  readonly platform: string;
  readonly smoke: boolean;
  readonly packaged: boolean;
  readonly isolatedDevelopmentTrial: boolean;
  readonly native: TextAssistantModule | null | undefined;
}

const WINDOWS_NEEDS = Object.freeze(['probeFocusedInputTarget', 'checkFocusedInputIdentity', 'beginWindowPasteGuard', 'pasteWindowsDictationTarget', 'prepareWindowsDictationClipboard'] as const);
const MAC_NEEDS = Object.freeze(['getMacFrontmostProcessId', 'captureMacDictationTarget', 'getMacDictationPasteboardSequence', 'snapshotMacDictationClipboard'] as const);

export function resolveKorvaneWindowDictation(input: WindowDictationInput): boolean {
  if (input.productId !== 'korvane' || input.smoke !== false) return false;
  if (input.packaged !== true && input.isolatedDevelopmentTrial !== true) return false;
  const native = input.native as Readonly<Record<string, unknown>> | null | undefined;
  if (!native) return false;
  const needs: readonly string[] = input.platform === 'win32' ? WINDOWS_NEEDS : input.platform === 'darwin' ? MAC_NEEDS : [];
  return needs.length > 0 && needs.every((name) => typeof native[name] === 'function');
}
