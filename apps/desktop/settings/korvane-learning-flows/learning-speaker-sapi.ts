// The meeting lesson's spoken speaker samples: the speech synthesis of Windows, run through
// PowerShell, speaking into an in-memory stream and answering the WAV as base64. The sentence and
// the language reach the fixed script only as JSON on standard input. Every answer is checked as a
// whole, canonical, bounded WAV before a page may have it.
import { CodedError } from '@korvane/contracts';
import { SAMPLE_CANCELLED } from '@korvane/desktop-contracts';
import { POWERSHELL, powerShellArgs, type WindowsScriptDeps } from './powershell-script.ts';

export const MAX_WAV_BYTES = 786_432;
export const MAX_BASE64_CHARS = 1_048_576;
export const MIN_BASE64_CHARS = 60;
export const MIN_WAV_BYTES = 44;
export const SAMPLE_UNAVAILABLE = 'SAMPLE_UNAVAILABLE';
export const SYNTHESIS_TIMEOUT_MS = 20_000;
/** The script's exit code when no installed voice speaks the language. */
const NO_VOICE_EXIT_CODE = 2;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const SPEAKER_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Speech
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
$synth = New-Object System.Speech.Synthesis.SpeechSynthesizer
$stream = New-Object System.IO.MemoryStream
try {
  $voice = $synth.GetInstalledVoices() | Where-Object { $_.Enabled -and $_.VoiceInfo.Culture.TwoLetterISOLanguageName -eq [string]$request.language } | Select-Object -First 1
  if ($null -eq $voice) { exit ${NO_VOICE_EXIT_CODE} }
  if ($request.probe -eq $true) { [Console]::Out.Write('true'); exit 0 }
  $synth.SelectVoice($voice.VoiceInfo.Name)
  $synth.SetOutputToWaveStream($stream)
  $synth.Speak([string]$request.text)
  $synth.SetOutputToNull()
  [Console]::Out.Write([Convert]::ToBase64String($stream.ToArray()))
} finally {
  $synth.Dispose()
  $stream.Dispose()
}
`;

const unavailable = (): CodedError => new CodedError(SAMPLE_UNAVAILABLE);

/** The answer as a verified WAV in canonical base64, or `SAMPLE_UNAVAILABLE`. */
export function verifyWave(answer: unknown): string {
  if (typeof answer !== 'string' || answer.length < MIN_BASE64_CHARS || answer.length > MAX_BASE64_CHARS || !BASE64.test(answer)) throw unavailable();
  const bytes = Buffer.from(answer, 'base64');
  if (bytes.length < MIN_WAV_BYTES || bytes.length > MAX_WAV_BYTES) throw unavailable();
  // a text that decodes leniently (bad padding, stray bits) is not the one the script writes
  if (bytes.toString('base64') !== answer) throw unavailable();
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE' || bytes.readUInt32LE(4) + 8 !== bytes.length) throw unavailable();
  let offset = 12;
  let format = false;
  let audio = false;
  while (bytes.length - offset >= 8) {
    const kind = bytes.toString('latin1', offset, offset + 4);
    const length = bytes.readUInt32LE(offset + 4);
    const next = offset + 8 + length + (length % 2);
    if (next > bytes.length) throw unavailable();
    if (kind === 'fmt ' && length >= 16) format = true;
    if (kind === 'data' && length >= 1) audio = true;
    offset = next;
  }
  if (offset !== bytes.length || !format || !audio) throw unavailable();
  return answer;
}

/** The two-letter code of a locale: its primary subtag in lower case. */
export function languageOfLocale(locale: string): string | null {
  const primary = typeof locale === 'string' ? (locale.split(/[-_]/)[0] ?? '').toLowerCase() : '';
  return /^[a-z]{2}$/.test(primary) ? primary : null;
}

export interface WindowsLearningSpeakerSapi {
  readonly available: boolean;
  probe(input: { readonly locale: string; readonly signal?: AbortSignal }): Promise<boolean>;
  synthesize(input: { readonly text: string; readonly locale: string; readonly signal: AbortSignal }): Promise<{ readonly audioBase64: string }>;
}

export function createWindowsLearningSpeakerSapi({ commands, platform, timeoutMs = SYNTHESIS_TIMEOUT_MS }: WindowsScriptDeps): WindowsLearningSpeakerSapi {
  const available = platform === 'win32';
  const args = powerShellArgs(SPEAKER_SCRIPT);

  async function run(request: Readonly<Record<string, unknown>>, signal: AbortSignal | undefined, maxOutputBytes: number): Promise<string> {
    if (!available) throw unavailable();
    if (signal?.aborted) throw new CodedError(SAMPLE_CANCELLED);
    let result;
    try {
      result = await commands.run(POWERSHELL, args, { timeoutMs, maxOutputBytes, input: JSON.stringify(request), windowsHide: true, ...(signal ? { signal } : {}) });
    } catch {
      throw unavailable();
    }
    if (signal?.aborted) throw new CodedError(SAMPLE_CANCELLED);
    if (result.code !== 0 || result.timedOut || result.truncated) throw unavailable();
    return new TextDecoder('utf-8').decode(result.stdout);
  }

  return Object.freeze({
    available,
    async probe({ locale, signal }: { readonly locale: string; readonly signal?: AbortSignal }): Promise<boolean> {
      const language = languageOfLocale(locale);
      if (language === null) return false;
      try {
        return (await run({ language, text: '', probe: true }, signal, 16)) === 'true';
      } catch {
        return false;
      }
    },
    async synthesize({ text, locale, signal }: { readonly text: string; readonly locale: string; readonly signal: AbortSignal }): Promise<{ readonly audioBase64: string }> {
      const language = languageOfLocale(locale);
      if (language === null || typeof text !== 'string' || text.trim() === '') throw unavailable();
      // one byte over the largest answer shows the answer was cut and so too large
      const output = await run({ language, text }, signal, MAX_BASE64_CHARS + 1);
      return Object.freeze({ audioBase64: verifyWave(output) });
    },
  });
}
