// A stand-in extraction worker whose behaviour the file name chooses: "hang" never answers, "swell"
// grows its heap until the limit ends it, "altered" alters the file during a complete run; any other
// file is answered at once.
import { appendFile, stat } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

interface Message { id: number; filePath: string; mode?: string }

parentPort?.on('message', (message: Message) => {
  void handle(message).catch(() => undefined);
});

async function handle({ id, filePath, mode }: Message): Promise<void> {
  if (filePath.includes('hang')) {
    for (;;) { /* a parser stuck in a loop */ }
  }
  if (filePath.includes('swell')) {
    const hoard: Array<Array<{ index: number }>> = [];
    for (;;) hoard.push(Array.from({ length: 1_000_000 }, (_unused, index) => ({ index })));
  }
  const stats = await stat(filePath);
  const signature = { size: stats.size, mtime_ms: stats.mtimeMs, ctime_ms: stats.ctimeMs, ino: stats.ino };
  if (filePath.includes('altered')) await appendFile(filePath, 'changed');
  const manifest = { complete: true, strategy_version: 'full-stream-v2', chars: 2, chunk_count: 0, source_signature: signature };
  parentPort?.postMessage({ id, ok: true, text: mode ? '' : 'ok', charCount: 2, ext: 'txt', code: '', ...(mode ? { manifest } : {}) });
}
