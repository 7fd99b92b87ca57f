// Whether the control that has the keyboard focus in another application can take typed text, and
// which control it is: on Windows a fixed UI Automation script run through the platform's command
// runner, one bounded run per question. The script never asks for the control's value or text.
import { isPlainObject } from '@korvane/contracts';
import { POWERSHELL, powerShellArgs, type WindowsScriptDeps } from './powershell-script.ts';

export { POWERSHELL };
export const PROBE_TIMEOUT_MS = 4_000;
const MAX_PROBE_OUTPUT_BYTES = 4096;
const RUNTIME_ID = /^-?\d{1,20}(?:\.-?\d{1,20}){0,15}$/;

export type ProbeAnswer =
  | { readonly ok: true; readonly id: string; readonly pid: number }
  | { readonly ok: false; readonly reason: 'unsupported' | 'unavailable' };

export const UNAVAILABLE: ProbeAnswer = Object.freeze({ ok: false, reason: 'unavailable' });
const UNSUPPORTED: ProbeAnswer = Object.freeze({ ok: false, reason: 'unsupported' });

/** The fixed script: one line in, one compact JSON line out, until standard input ends. */
export const TARGET_PROBE_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
function Answer-Focus {
  try {
    $e = [System.Windows.Automation.AutomationElement]::FocusedElement
    if ($null -eq $e) { throw 'unavailable' }
    $c = $e.Current
    if ($c.IsPassword -or -not $c.IsEnabled) { throw 'unavailable' }
    $type = $c.ControlType
    if ($type -ne [System.Windows.Automation.ControlType]::Edit -and $type -ne [System.Windows.Automation.ControlType]::Document) { throw 'unsupported' }
    $pattern = $null
    if ($e.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pattern)) {
      if ($pattern.Current.IsReadOnly) { throw 'unavailable' }
    } else {
      $text = $null
      if (-not $e.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$text)) { throw 'unsupported' }
    }
    $id = ($e.GetRuntimeId() | ForEach-Object { [string]$_ }) -join '.'
    return (@{ ok = $true; id = $id; pid = [int]$c.ProcessId } | ConvertTo-Json -Compress)
  } catch {
    $reason = 'unavailable'
    if ($_.Exception.Message -eq 'unsupported') { $reason = 'unsupported' }
    return (@{ ok = $false; reason = $reason } | ConvertTo-Json -Compress)
  }
}
while ($null -ne ($line = [Console]::In.ReadLine())) {
  [Console]::Out.Write((Answer-Focus) + "\`n")
  [Console]::Out.Flush()
}
`;

/** One answer line of the script; anything else (two lines, other keys, a pid of another form) is unavailable. */
export function parseProbeAnswer(output: string): ProbeAnswer {
  const body = output.endsWith('\r\n') ? output.slice(0, -2) : output.endsWith('\n') ? output.slice(0, -1) : output;
  if (body === '' || /[\r\n]/.test(body)) return UNAVAILABLE;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return UNAVAILABLE;
  }
  if (!isPlainObject(value)) return UNAVAILABLE;
  const keys = Object.keys(value).sort().join(',');
  if (value.ok === true && keys === 'id,ok,pid') {
    const { id, pid } = value;
    if (typeof id === 'string' && RUNTIME_ID.test(id) && typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) return Object.freeze({ ok: true, id, pid });
    return UNAVAILABLE;
  }
  if (value.ok === false && keys === 'ok,reason') return value.reason === 'unsupported' ? UNSUPPORTED : UNAVAILABLE;
  return UNAVAILABLE;
}

export function sameProbeTarget(left: ProbeAnswer | null, right: ProbeAnswer | null): boolean {
  return left?.ok === true && right?.ok === true && left.pid === right.pid && left.id === right.id;
}

export interface KorvaneLearningExternalTargetProbe {
  /** Whether this computer can ask at all. */
  readonly available: boolean;
  probe(signal?: AbortSignal): Promise<ProbeAnswer>;
}

export function createKorvaneLearningExternalTargetProbe({ commands, platform, timeoutMs = PROBE_TIMEOUT_MS }: WindowsScriptDeps): KorvaneLearningExternalTargetProbe {
  const available = platform === 'win32';
  let running: Promise<ProbeAnswer> | null = null;

  async function ask(signal: AbortSignal | undefined): Promise<ProbeAnswer> {
    try {
      const result = await commands.run(POWERSHELL, powerShellArgs(TARGET_PROBE_SCRIPT), {
        timeoutMs, maxOutputBytes: MAX_PROBE_OUTPUT_BYTES, input: 'focus\n', windowsHide: true, ...(signal ? { signal } : {}),
      });
      if (result.code !== 0 || result.timedOut || result.truncated) return UNAVAILABLE;
      return parseProbeAnswer(new TextDecoder('utf-8', { fatal: true }).decode(result.stdout));
    } catch {
      return UNAVAILABLE;
    }
  }

  return Object.freeze({
    available,
    probe(signal?: AbortSignal): Promise<ProbeAnswer> {
      if (!available) return Promise.resolve(UNSUPPORTED);
      // one question at a time: a caller during a run shares its answer
      running ??= ask(signal).finally(() => { running = null; });
      return running;
    },
  });
}
