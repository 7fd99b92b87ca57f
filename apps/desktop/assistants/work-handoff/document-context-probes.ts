// The built-in platform probes of the document capture, run through the platform's command runner:
// the Windows Explorer (or desktop) selection and the foreground page address by PowerShell scripts
// handed over as encoded commands, and the macOS Finder selection and foreground file or page by
// AppleScript, with the WPS document found among its process's open files. Paths go only to the port.
import type { CommandRunner } from '@korvane/desktop-platform';
import { isPlainObject } from '@korvane/contracts';
import { chooseWpsCandidate, parseMacForegroundOutput, unavailable, wpsTitleLeaf, type FrozenWindow, type MacForeground } from './document-context-rules.ts';

const PROBE_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;
const POWERSHELL = 'powershell.exe';
const OSASCRIPT = '/usr/bin/osascript';
const LSOF = '/usr/sbin/lsof';
const decoder = new TextDecoder('utf-8');

export type ExplorerSelectionProvider = (signal: AbortSignal, frozen: FrozenWindow | undefined) => Promise<readonly string[]>;
export type FinderSelectionProvider = (signal: AbortSignal) => Promise<readonly string[]>;
export type MacForegroundProvider = (signal: AbortSignal) => Promise<{ readonly kind: string; readonly value?: string }>;
export type WindowsForegroundProvider = (signal: AbortSignal, frozen: FrozenWindow | undefined) => Promise<{ readonly kind: string; readonly value?: string }>;

/** The script text as PowerShell takes an encoded command: UTF-16LE in base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const FOREGROUND_STATEMENT = '$hwnd = [KorvaneWin]::GetForegroundWindow()';

/** The one foreground statement, or with a frozen window the statements that take it and check its process. */
export function foregroundStatements(frozen: FrozenWindow | undefined): string {
  if (!frozen) return FOREGROUND_STATEMENT;
  return [
    `$hwnd = [IntPtr]::new([Int64]${frozen.hwnd})`,
    '$owner = 0',
    '[void][KorvaneWin]::GetWindowThreadProcessId($hwnd, [ref]$owner)',
    `if ($owner -ne ${frozen.processId}) { [Console]::Out.Write('FROZEN_WINDOW_INVALID'); exit 3 }`,
  ].join('\n');
}

const WIN32_PRELUDE = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System; using System.Runtime.InteropServices; using System.Text;
public static class KorvaneWin {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hWnd, StringBuilder name, int max);
}
"@`;

export function explorerSelectionScript(frozen: FrozenWindow | undefined): string {
  return `${WIN32_PRELUDE}
${foregroundStatements(frozen)}
$class = New-Object System.Text.StringBuilder 256
[void][KorvaneWin]::GetClassName($hwnd, $class, 256)
$shell = New-Object -ComObject Shell.Application
$items = @()
if ($class.ToString() -eq 'Progman' -or $class.ToString() -eq 'WorkerW') {
  $desktop = $shell.Windows().FindWindowSW(0, $null, 8, [ref]0, 1)
  if ($desktop) { $items = @($desktop.Document.SelectedItems() | ForEach-Object { $_.Path }) }
} else {
  foreach ($window in $shell.Windows()) {
    if ([Int64]$window.HWND -eq [Int64]$hwnd) { $items = @($window.Document.SelectedItems() | ForEach-Object { $_.Path }) }
  }
}
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @($items)))`;
}

export function windowsForegroundScript(frozen: FrozenWindow | undefined): string {
  return `${WIN32_PRELUDE}
Add-Type -AssemblyName UIAutomationClient
${foregroundStatements(frozen)}
$root = [System.Windows.Automation.AutomationElement]::FromHandle($hwnd)
$condition = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::Edit)
$edit = $root.FindFirst([System.Windows.Automation.TreeScope]::Descendants, $condition)
if ($edit) { $value = $edit.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern).Current.Value; [Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ kind = 'web'; value = $value })) }
else { [Console]::Out.Write('{"kind":"none"}') }`;
}

async function runProbe(runner: CommandRunner, executable: string, args: readonly string[], signal: AbortSignal): Promise<string> {
  if (signal.aborted) throw Object.assign(new Error('ASSISTANT_OPERATION_CANCELLED'), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  const result = await runner.run(executable, args, { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: MAX_OUTPUT_BYTES, windowsHide: true, signal, env: {} });
  if (signal.aborted) throw Object.assign(new Error('ASSISTANT_OPERATION_CANCELLED'), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  const stdout = decoder.decode(result.stdout);
  if (result.code !== 0 || result.timedOut || result.truncated) throw unavailable();
  return stdout;
}

const powershell = (runner: CommandRunner, script: string, signal: AbortSignal): Promise<string> =>
  runProbe(runner, POWERSHELL, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShellCommand(script)], signal);

function pathList(text: string): string[] {
  const value: unknown = JSON.parse(text.trim() === '' ? '[]' : text);
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((entry) => typeof entry === 'string')) throw unavailable();
  return list as string[];
}

export function createWindowsExplorerSelectionProvider(runner: CommandRunner): ExplorerSelectionProvider {
  return async (signal, frozen) => pathList(await powershell(runner, explorerSelectionScript(frozen), signal));
}

export function createWindowsForegroundContextProvider(runner: CommandRunner): WindowsForegroundProvider {
  return async (signal, frozen) => {
    const value: unknown = JSON.parse(await powershell(runner, windowsForegroundScript(frozen), signal));
    if (!isPlainObject(value) || typeof value.kind !== 'string') throw unavailable();
    return typeof value.value === 'string' ? { kind: value.kind, value: value.value } : { kind: value.kind };
  };
}

const FINDER_SCRIPT = `tell application "Finder"
  set picked to selection as alias list
  set out to ""
  repeat with anItem in picked
    set out to out & POSIX path of anItem & linefeed
  end repeat
  return out
end tell`;

export function createMacFinderSelectionProvider(runner: CommandRunner): FinderSelectionProvider {
  return async (signal) => (await runProbe(runner, OSASCRIPT, ['-e', FINDER_SCRIPT], signal)).split('\n').filter((line) => line !== '');
}

/** Asks for the frontmost application and, for the applications it knows, the active file or page: nothing else. */
export const MAC_FOREGROUND_SCRIPT = `use framework "Foundation"
on jsonOf(kindText, valueText)
  set payload to current application's NSMutableDictionary's dictionary()
  payload's setValue:kindText forKey:"kind"
  if valueText is not missing value then payload's setValue:valueText forKey:"value"
  set encoded to current application's NSJSONSerialization's dataWithJSONObject:payload options:0 |error|:(missing value)
  return (current application's NSString's alloc()'s initWithData:encoded encoding:4) as text
end jsonOf
tell application "System Events" to set front to bundle identifier of first application process whose frontmost is true
if front is "com.apple.finder" then return my jsonOf("finder", missing value)
if front is "com.apple.Safari" then tell application "Safari" to return my jsonOf("web", URL of front document)
if front is "com.google.Chrome" then tell application "Google Chrome" to return my jsonOf("web", URL of active tab of front window)
if front is "com.microsoft.Word" then tell application "Microsoft Word" to return my jsonOf("file", POSIX path of (full name of active document))
if front is "com.apple.TextEdit" then tell application "TextEdit" to return my jsonOf("file", path of front document)
if front is "${'com.kingsoft.wpsoffice.mac'}" then
  tell application "System Events" to set proc to first application process whose frontmost is true
  tell application "System Events" to set windowTitle to name of front window of proc
  set payload to current application's NSMutableDictionary's dictionary()
  payload's setValue:"wps" forKey:"kind"
  payload's setValue:front forKey:"bundleId"
  payload's setValue:(unix id of proc) forKey:"pid"
  payload's setValue:windowTitle forKey:"title"
  set encoded to current application's NSJSONSerialization's dataWithJSONObject:payload options:0 |error|:(missing value)
  return (current application's NSString's alloc()'s initWithData:encoded encoding:4) as text
end if
return my jsonOf("none", missing value)`;

export function createMacForegroundContextProvider(runner: CommandRunner, options: { readonly wpsAllowed?: boolean } = {}): MacForegroundProvider {
  const wpsAllowed = options.wpsAllowed !== false;
  return async (signal) => {
    const answer: MacForeground = parseMacForegroundOutput(await runProbe(runner, OSASCRIPT, ['-l', 'AppleScript', '-e', MAC_FOREGROUND_SCRIPT], signal), wpsAllowed);
    if (answer.kind === 'wps-file') return { kind: 'file', value: answer.value };
    if (answer.kind === 'wps') {
      // the document is found among the open files of that very process, or not at all
      const listing = await runProbe(runner, LSOF, ['-n', '-P', '-a', '-p', String(answer.pid), '-F', 'ftn0'], signal).catch(() => '');
      const chosen = chooseWpsCandidate(listing, wpsTitleLeaf(answer.title));
      return chosen === undefined ? { kind: 'none' } : { kind: 'file', value: chosen };
    }
    return answer;
  };
}
