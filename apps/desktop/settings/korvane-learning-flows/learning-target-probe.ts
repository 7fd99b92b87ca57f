// Whether the control that has the keyboard focus in another application can take typed text, and
// which control it is: on Windows a fixed UI Automation script, started once as a long-lived
// PowerShell child with piped standard input and output, one line written per question and one line
// read per answer. The script never asks for the control's value or text.
import { isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import type { CommandRunner, HostPlatform, PipedCommand } from '@korvane/desktop-platform';
import { POWERSHELL, powerShellArgs } from './powershell-script.ts';

export { POWERSHELL };
export const PROBE_TIMEOUT_MS = 4_000;
/** Longest answer line; a longer one means the stream is not the script's. */
const MAX_ANSWER_BYTES = 4096;
/** Children in a row that died, hung or never started before the probe stops starting new ones. */
const MAX_CHILD_FAILURES = 3;
const QUESTION = 'focus\n';
const BOM = [0xef, 0xbb, 0xbf] as const;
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
  probe(): Promise<ProbeAnswer>;
  /** Ends the child; later questions answer unavailable. */
  dispose(): void;
}

export interface TargetProbeDeps {
  readonly commands: CommandRunner;
  readonly platform: HostPlatform;
  /** The per-question time-out runs on the host's timers. */
  readonly timers: Timers;
  readonly timeoutMs?: number;
}

/** One started script: its command once it runs, and the bytes of an answer line not yet ended. */
interface ProbeChild {
  command: PipedCommand | null;
  ready: Promise<PipedCommand>;
  held: number[];
  answered: number;
  gone: boolean;
}

interface Question {
  readonly child: ProbeChild;
  readonly timer: TimerHandle;
  readonly resolve: (answer: ProbeAnswer) => void;
}

export function createKorvaneLearningExternalTargetProbe({ commands, platform, timers, timeoutMs = PROBE_TIMEOUT_MS }: TargetProbeDeps): KorvaneLearningExternalTargetProbe {
  const available = platform === 'win32' && typeof commands.startPiped === 'function';
  let child: ProbeChild | null = null;
  let question: Question | null = null;
  let running: Promise<ProbeAnswer> | null = null;
  let failures = 0;
  let disposed = false;

  function settle(answer: ProbeAnswer): void {
    const asked = question;
    if (asked === null) return;
    question = null;
    timers.clearTimeout(asked.timer);
    asked.resolve(answer);
  }

  function end(state: ProbeChild): void {
    if (child === state) child = null;
    if (state.gone) return;
    state.gone = true;
    state.command?.endInput();
    state.command?.kill();
  }

  /** The child failed its question (died, hung, refused input, sent no script's line): a fresh one answers the next. */
  function fail(state: ProbeChild): void {
    if (question?.child === state) {
      failures += 1;
      settle(UNAVAILABLE);
    }
    end(state);
  }

  function answerLine(state: ProbeChild, line: number[]): void {
    // an answer nobody asked for means the stream is out of step with the questions
    if (question?.child !== state) { end(state); return; }
    // the script writes UTF-8 without a byte-order mark; one at the head of the stream is dropped
    const bytes = state.answered === 0 && BOM.every((byte, index) => line[index] === byte) ? line.slice(BOM.length) : line;
    state.answered += 1;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Uint8Array.from(bytes));
    } catch {
      settle(UNAVAILABLE);
      return;
    }
    failures = 0;
    settle(parseProbeAnswer(text));
  }

  function received(state: ProbeChild, chunk: Uint8Array): void {
    if (state.gone) return;
    for (const byte of chunk) {
      if (byte === 0x0a) {
        const line = state.held;
        state.held = [];
        answerLine(state, [...line, byte]);
        if (state.gone) return;
      } else if (state.held.push(byte) > MAX_ANSWER_BYTES) {
        fail(state);
        return;
      }
    }
  }

  function start(): ProbeChild {
    // the output of a child reaches `received` only after the start answered, never during it
    const ready = commands.startPiped!(POWERSHELL, powerShellArgs(TARGET_PROBE_SCRIPT), {
      windowsHide: true,
      onStdout: (chunk) => received(state, chunk),
      onStderr: () => undefined,
    }).then((command) => {
      state.command = command;
      if (state.gone) {
        command.endInput();
        command.kill();
        throw new Error('the probe ended before its child ran');
      }
      void command.exited.then(() => fail(state), () => fail(state));
      return command;
    });
    const state: ProbeChild = { command: null, ready, held: [], answered: 0, gone: false };
    child = state;
    return state;
  }

  function ask(): Promise<ProbeAnswer> {
    if (disposed || failures >= MAX_CHILD_FAILURES) return Promise.resolve(UNAVAILABLE);
    const state = child ?? start();
    return new Promise<ProbeAnswer>((resolve) => {
      const timer = timers.setTimeout(() => fail(state), timeoutMs);
      question = Object.freeze({ child: state, timer, resolve });
      state.ready.then((command) => {
        if (question?.child === state && !command.write(QUESTION)) fail(state);
      }, () => fail(state));
    });
  }

  return Object.freeze({
    available,
    probe(): Promise<ProbeAnswer> {
      if (!available) return Promise.resolve(UNSUPPORTED);
      // one question at a time: a caller during a question shares its answer
      running ??= ask().finally(() => { running = null; });
      return running;
    },
    dispose(): void {
      disposed = true;
      settle(UNAVAILABLE);
      if (child !== null) end(child);
    },
  });
}
