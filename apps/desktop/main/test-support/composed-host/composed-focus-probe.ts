// The lessons' focused-target script on the emulated Windows desktop: one long-lived PowerShell
// child with piped standard input, each question line answered from the element that has the
// keyboard focus on the stand-in desktop, as UI Automation would tell of it (never its text).
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { StandInDesktop, StandInFocusedElement } from '@korvane/native-runtime/stand-ins';

const POWERSHELL = 'powershell.exe';

/** The script's steps: password or disabled or none "unavailable", not Edit or Document "unsupported", read-only "unavailable". */
function answerOf(element: StandInFocusedElement | undefined): string {
  if (element === undefined || element.password || !element.enabled) return '{"ok":false,"reason":"unavailable"}';
  if (element.kind === 'button') return '{"ok":false,"reason":"unsupported"}';
  if (element.kind === 'readOnly') return '{"ok":false,"reason":"unavailable"}';
  return JSON.stringify({ ok: true, id: element.runtimeId.join('.'), pid: element.pid });
}

export function installWindowsFocusProbe(memory: MemoryPlatform, desktop: () => StandInDesktop | undefined): void {
  memory.driver.commands.scriptPiped(POWERSHELL, (child) => {
    let held = '';
    return {
      onInput(chunk: Uint8Array): void {
        held += new TextDecoder().decode(chunk);
        for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n')) {
          held = held.slice(end + 1);
          child.output(`${answerOf(desktop()?.focusedElement())}\n`);
        }
      },
    };
  });
}

