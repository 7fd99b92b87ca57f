// Writes one execution record after another into the journal of one owner, each with a rising
// sequence in its model id, and prints the sequence once the write is acknowledged. A test kills it
// at a random moment.
import { createFileTransactions } from '@korvane/persistence';
import { createLumaroOperationStore } from '../lumaro-operation-journal.ts';
import type { ExecutionRecord } from '../lumaro-execution-record.ts';

const [directory = '', owner = '', firstText = '0'] = process.argv.slice(2);
const journal = createLumaroOperationStore({ directory, files: createFileTransactions({ platform: 'linux' }) });
const padding = 'p'.repeat(96);

for (let sequence = Number(firstText); ; sequence += 1) {
  const records: ExecutionRecord[] = Array.from({ length: 40 }, (_unused, index) => ({
    key: `execution:00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    kind: 'korvane-lumaro-execution',
    phase: 'CREATE_UNKNOWN',
    feature: 'BASIC_DICTATION',
    requestDigest: 'a'.repeat(64),
    modelId: `model-${sequence}-${padding}`.slice(0, 120),
    route: '/v1/audio/transcriptions',
    jobId: null,
  }));
  for (const record of records) await journal.put(owner, record);
  process.stdout.write(`${sequence}\n`);
}
