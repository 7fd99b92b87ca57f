// The insight file and the dictation delivery file under a writer killed at a random moment: each is
// whole, a receipt stored before the kill is recorded once after it, and no dictation counts twice.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { createDictationInsightDelivery } from '../../assistants/voice-typing/dictation-insight-delivery.ts';
import { testAccount, workbenchContext } from '../test-support/preference-fixtures.ts';
import { createKorvaneInsightCompletionAdapter } from './insight-completion.ts';
import { createKorvaneInsightService } from './insight-service.ts';
import { ACCEPTED_COUNTING_VERSIONS } from './korvane-insight-events.ts';
import { createManualClock } from '@korvane/test-support';

const WRITER = fileURLToPath(new URL('./test-support/insight-kill-writer.ts', import.meta.url));

describe('usage insight files under a writer killed at a random moment', () => {
  let root: string;
  before(() => { root = mkdtempSync(path.join(tmpdir(), 'korvane-insight-kill-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('keeps both files whole and delivers what was left exactly once', async () => {
    // Each round has a directory of its own, so a receipt or event left by one killed writer
    // cannot change the counts of the next round.
    for (let round = 0; round < 3; round += 1) {
      const directory = path.join(root, `round-${round}`);
      await runAndKill(WRITER, [directory], 80);
      const account = testAccount();
      const service = createKorvaneInsightService({ productId: 'korvane', root: directory, accountRuntime: account, now: () => Date.now() });
      const query = { timezone: 'UTC', firstDayOfWeek: 1, days: 7 };
      // Inside the loop `before` is this snapshot and hides the hook of the same name. A store
      // without a file reads as revision 0, so asking for at least 1 also proves that the writer
      // stored an event before it was killed.
      const before = await service.getSnapshot(query, workbenchContext(), 3);
      assert.ok(before.revision >= 1, 'the insight file is whole and valid');
      assert.equal(before.totals.dictations, before.revision, 'every event is one dictation');
      // The timers come from a manual clock that is not advanced here, so the explicit recover
      // calls below are what hands over the receipts the writer left behind.
      const delivery = createDictationInsightDelivery({
        productId: 'korvane', root: directory, accountRuntime: account, insightAdapter: createKorvaneInsightCompletionAdapter(service),
        countingVersions: ACCEPTED_COUNTING_VERSIONS, timers: createManualClock().timers,
      });
      await delivery.recover();
      assert.equal(delivery.isAvailable(), true, 'the delivery file is whole and settles');
      const afterRecovery = await service.getSnapshot(query, workbenchContext(), 3);
      // The difference is 1 when the kill fell between storing a receipt and recording its event,
      // and 0 when nothing was waiting. Two or more would mean that several receipts had been
      // stored without their events.
      assert.ok(afterRecovery.revision - before.revision <= 1, 'at most the one receipt in flight is recorded late');
      await delivery.recover();
      assert.equal((await service.getSnapshot(query, workbenchContext(), 3)).revision, afterRecovery.revision, 'and never twice');
      delivery.dispose();
    }
  });
});
