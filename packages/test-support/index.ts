// What tests of every package share: the one manual clock and the turn flush that goes with it, a
// writer process killed at a random moment, ZIP archives built field by field, a one-page PDF and
// the code a failure carries, and an HTTPS server for a certificate.
export { createManualClock, flushTurns, watchManualClocks, type ManualClock, type ManualClockOptions, type ManualClockWatcher, type WatchedManualClock } from './manual-clock.ts';
export { manualTime, type ManualTime } from './manual-time.ts';
export { runAndKill, runAndKillAfterLines, type LineWriterRun } from './kill-writer.ts';
export { fixedKeyCipher, type FixedKeyCipher } from './fixed-key-cipher.ts';
export { buildZipArchive, type ZipArchiveEntry, type ZipArchiveOptions } from './zip-archive.ts';
export { textPdf } from './pdf-document.ts';
export { hasCode, rejectionCode } from './coded-outcomes.ts';
export { serveHttps, type HttpsTestServer } from './https-server.ts';
