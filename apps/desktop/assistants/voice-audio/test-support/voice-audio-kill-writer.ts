// Child process of the voice audio journal kill test: stages a recording to hand off and hands it
// off, then stages a dictation recording, over and over until it is killed, printing each step once
// it is acknowledged. Journal appends go out in two halves with a pause between them, as on a slow
// disk, so a kill often lands inside a line; every dispatched run is logged before it "starts".
import { appendFileSync } from 'node:fs';
import * as path from 'node:path';
import { slowDisk } from '../../text-assistant/test-support/slow-disk.ts';
import { NODE_VOICE_AUDIO_FILE_SYSTEM } from '../voice-audio-files.ts';
import { VoiceAudioTransactionStore } from '../voice-audio-transaction-store.ts';

const [directory, first] = process.argv.slice(2);
if (!directory || !first) throw new Error('usage: voice-audio-kill-writer <directory> <first-index>');
const runs = path.join(path.dirname(directory), 'runs.log');
const pause = (): Promise<void> => new Promise((resolve) => { setTimeout(resolve, 3); });

// a program of its own: it runs on the system's time
const now = (): number => Date.now();
const store = new VoiceAudioTransactionStore({
  directory,
  now,
  fileSystem: { ...NODE_VOICE_AUDIO_FILE_SYSTEM, appendSynced: (file, data, mode) => slowDisk.appendFile(file, data, mode) },
  receiver: {
    receive: async ({ checkpoint, idempotencyKey }) => {
      await checkpoint.session('kill-session');
      await checkpoint.beforeDispatch();
      const runId = `run-${idempotencyKey.slice(6, 22)}`;
      appendFileSync(runs, `${idempotencyKey} ${runId}\n`);
      await pause();
      await checkpoint.run(runId);
      return { accepted: true, completed: true, sessionId: 'kill-session', runId };
    },
  },
});
const clip = (operationId: string, extra: Record<string, unknown> = {}) => ({ operationId, generation: 0, mode: 'polish', mimeType: 'audio/wav', durationMs: 500, bytes: new Uint8Array(64).fill(3), ...extra });
for (let index = Number(first); ; index += 1) {
  const kept = await store.stage(clip(`kill-${index}`));
  process.stdout.write(`staged ${kept.audioRef}\n`);
  await store.deliver({ audioRef: kept.audioRef, operationId: `kill-${index}`, generation: 0, mode: 'polish' });
  process.stdout.write(`delivered ${kept.audioRef}\n`);
  const dictation = await store.stage(clip(`dict-${index}`, { mode: 'dictation', recoveryPolicy: 'discard-on-restart' }));
  process.stdout.write(`discard ${dictation.audioRef}\n`);
}
