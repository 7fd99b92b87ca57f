// The speech synthesizer of the emulated Windows desktop: PowerShell's speech synthesis as the
// system answers it, with the request read from standard input as the system's script reads it.
// English and Chinese voices are installed; a spoken text answers a short WAV file in base64 and
// is kept, so that a case can tell what the person heard.
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { CommandOptions } from '@korvane/desktop-platform';

const POWERSHELL = 'powershell.exe';
/** The script's exit code when no installed voice speaks the language. */
const NO_VOICE = 2;
const VOICES: ReadonlySet<string> = new Set(['en', 'zh']);

const spokenBy = new WeakMap<MemoryPlatform, string[]>();

/** A mono 16 kHz 16-bit WAV file of `samples` quiet samples. */
function wave(samples: number): Buffer {
  const data = samples * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(16_000, 24);
  file.writeUInt32LE(32_000, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(data, 40);
  return file;
}

function speak(spoken: string[], options: CommandOptions): { readonly code: number; readonly stdout?: string } {
  let request: { language?: unknown; text?: unknown; probe?: unknown };
  try {
    const input = options.input === undefined ? '' : typeof options.input === 'string' ? options.input : new TextDecoder().decode(options.input);
    request = JSON.parse(input) as typeof request;
  } catch {
    return { code: 1 };
  }
  if (typeof request.language !== 'string' || !VOICES.has(request.language)) return { code: NO_VOICE };
  if (request.probe === true) return { code: 0, stdout: 'true' };
  spoken.push(String(request.text ?? ''));
  return { code: 0, stdout: wave(800).toString('base64') };
}

export function installWindowsSpeaker(memory: MemoryPlatform): void {
  const spoken: string[] = [];
  spokenBy.set(memory, spoken);
  memory.driver.scriptCommand(POWERSHELL, (_args, options) => speak(spoken, options));
}

/** What the system's speech synthesizer spoke so far, oldest first. */
export function spokenOn(memory: MemoryPlatform): readonly string[] {
  return [...(spokenBy.get(memory) ?? [])];
}
