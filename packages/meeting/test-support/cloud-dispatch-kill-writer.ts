// Runs one paid cloud step whose reply never comes and says so on stdout once the request has left:
// "file" uploads a meeting file through the file transcription service, "job" creates a service job
// and asks the gateway to start it. A test kills the process there and reads what stayed on disk.
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { createKorvaneFileTranscription } from '../modules/cloud/file-transcription.ts';
import { createKorvaneServiceJobRuntime } from '../modules/cloud/service-job-runtime.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

const [mode = '', directory = '', storageRoot = '', filePath = '', userId = ''] = process.argv.slice(2);
const journal = createLumaroOperationStore({ directory, files: createFileTransactions({ platform: 'linux' }) });
const account = { getSnapshot: () => ({ authenticated: true, user: { id: userId }, generation: 1 }) };
const never = new Promise<never>(() => undefined);
const keepAlive = setInterval(() => undefined, 60_000);

if (mode === 'file') {
  const service = createKorvaneFileTranscription({
    storageRoot, journal, account, platform: 'linux',
    // this runs as a real process that the test kills while its request is out
    timers: systemTimers,
    now: systemClock.now,
    gateway: {
      async transcribe(upload) {
        await new Response(upload.body).arrayBuffer();
        process.stdout.write('sent\n');
        return never;
      },
    },
  });
  void service.transcribe({ meetingId: 'm1', scope: 'import', filePath, durationMs: 500, locale: 'en-US', operationId: 'op-killed' }).catch(() => undefined);
} else {
  const job = { jobId: '11111111-2222-4333-8444-555555555555', operation: 'transcribe', serviceCode: 'AUDIO_TRANSCRIBE', state: 'QUEUED', priceVersion: 3, cancelRequested: false, estimatedTokens: '1', billedTokens: '0' };
  const runtime = createKorvaneServiceJobRuntime({
    account, journal, recordedProviderAvailable: () => true, clientVersion: '5.2.0', now: () => 1, randomUUID: () => crypto.randomUUID(),
    gateway: {
      getCapabilities: async () => ({ edition: 'korvane', maintenance: false, commerceEnabled: true }),
      getServicePrices: async () => ({ enabled: true, items: [{ serviceCode: 'AUDIO_TRANSCRIBE', enabled: true, unit: 'SECOND' }] }),
      getServiceJob: async () => job,
      createServiceJob: async () => job,
      startServiceJob: async () => {
        process.stdout.write('sent\n');
        return never;
      },
      reserveServiceJob: async () => never,
      cancelServiceJob: async () => never,
    },
  });
  void runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 0.5, audioHash: 'a'.repeat(64) }).then(() => runtime.start('m1')).catch(() => undefined);
}
void keepAlive;
