// Child process of the insight kill test: dictations of one account, each reserved, stored as a
// receipt and recorded into the insight file, over and over until it is killed.
import { createDictationInsightDelivery } from '../../../assistants/voice-typing/dictation-insight-delivery.ts';
import { createKorvaneInsightCompletionAdapter } from '../insight-completion.ts';
import { createKorvaneInsightService } from '../insight-service.ts';
import { ACCEPTED_COUNTING_VERSIONS } from '../korvane-insight-events.ts';
import { testAccount } from '../../test-support/preference-fixtures.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Writes completions without end into the given directory, so that a kill can land at any point of
 * a write. Each round begins an operation, reserves it, hands in a verified receipt and finishes
 * the capture, with the delivery passing the fact to the insight service through the adapter. Both
 * sides share one root and one account.
 */
const [directory] = process.argv.slice(2);
if (!directory) throw new Error('usage: insight-kill-writer <directory>');
const account = testAccount();
const service = createKorvaneInsightService({ productId: 'korvane', root: directory, accountRuntime: account, now: () => Date.now() });
const delivery = createDictationInsightDelivery({
  productId: 'korvane', root: directory, accountRuntime: account, insightAdapter: createKorvaneInsightCompletionAdapter(service),
  countingVersions: ACCEPTED_COUNTING_VERSIONS, timers: createManualClock().timers,
});
for (let round = 0; ; round += 1) {
  // The process id keeps operation ids distinct when several runs use the same directory, since
  // each run counts rounds from 0.
  const operationId = `kill-${process.pid}-${round}`;
  const handle = delivery.begin({ operationId });
  handle.reserve();
  await handle.acceptReceipt({
    ok: true, verificationState: 'verified', operationId, accountGeneration: 3, receiptId: `r-${round}`, finishedAt: new Date(Date.now() - 1000).toISOString(),
    timezoneAtEvent: 'UTC', appRef: null, wordCount: 1, countingVersion: 'unicode-word-v1',
  });
  handle.finishCapture();
  // Printed after the first full round, so a parent that waits for it knows one receipt was
  // already accepted before it kills.
  if (round === 0) process.stdout.write('ready\n');
}
