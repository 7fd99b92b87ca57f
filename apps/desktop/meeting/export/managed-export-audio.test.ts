// Which recordings an MP3 export may read, and a recording replaced while it is read.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { resolveManagedExportAudio } from './managed-export-audio.ts';

const base = mkdtempSync(join(tmpdir(), 'korvane-export-audio-'));
after(() => rmSync(base, { recursive: true, force: true }));
const root = join(base, 'root');
mkdirSync(join(root, 'm1'), { recursive: true });
// The upper-case extension makes the accepting test depend on the extension being lower-cased
// before lookup.
writeFileSync(join(root, 'm1', 'audio.WAV'), 'RIFF');
writeFileSync(join(root, 'm1', 'empty.wav'), '');
writeFileSync(join(root, 'm1', 'notes.txt'), 'text');
writeFileSync(join(base, 'outside.wav'), 'RIFF');
// The link's own path lies inside the root and its name has an allowed extension, so only
// following it to its target reveals that it leads outside.
symlinkSync(join(base, 'outside.wav'), join(root, 'm1', 'link.wav'));

describe('managed export audio', () => {
  it('refuses paths outside the root, links out of it, other files and empty ones', async () => {
    // The empty path is refused before the disk is touched, hence "missing". The path "." resolves
    // to the root itself, which does not count as inside the root.
    for (const [audioPath, code] of [
      ['../outside.wav', 'MEETING_EXPORT_AUDIO_DENIED'], ['m1/link.wav', 'MEETING_EXPORT_AUDIO_DENIED'],
      ['m1/notes.txt', 'MEETING_EXPORT_AUDIO_DENIED'], ['m1/empty.wav', 'MEETING_EXPORT_AUDIO_MISSING'],
      ['', 'MEETING_EXPORT_AUDIO_MISSING'], ['.', 'MEETING_EXPORT_AUDIO_DENIED'],
    ]) await assert.rejects(resolveManagedExportAudio({ storageRoot: root, audioPath }), { code }, audioPath);
  });

  it('accepts a recording inside the root and notices its replacement', async () => {
    const audio = await resolveManagedExportAudio({ storageRoot: root, audioPath: 'm1/audio.WAV' });
    await audio.assertStable();
    // Grows the file from 4 to 11 bytes under the same path, so the size alone gives the change
    // away, even if the timestamp did not move.
    writeFileSync(join(root, 'm1', 'audio.WAV'), 'RIFF-longer');
    await assert.rejects(audio.assertStable(), { code: 'MEETING_EXPORT_AUDIO_CHANGED' });
  });
});
