// Chooses "agent" on a proposed handoff whose preparation never ends, and prints "ready" once the choice is in the
// bucket file; a test kills it there with SIGKILL.
import { addTurn, makeHost, makeStore, pageOwner, steering } from './thread-host-fixture.ts';

const [root = ''] = process.argv.slice(2);
const store = await makeStore(root);
const steer = steering();
steer.duringPrepare = () => {
  process.stdout.write('ready\n');
  // the preparation waits on nothing that keeps a process alive: this does, until the test kills it
  setInterval(() => undefined, 1000);
  return new Promise<void>(() => undefined);
};
const host = makeHost(store, steer);
const owner = pageOwner();
const source = await addTurn(store, 1, true);
const thread = await host.service.createThread(owner, { operationId: 'op-thread-0001' });
const attached = await host.attachCompletedTurn(owner, { threadRef: thread.threadRef, expectedRevision: thread.revision, operationId: 'op-attach-0001', source });
process.stderr.write(`${JSON.stringify({ threadRef: thread.threadRef, handoffRef: attached.handoffRef })}\n`);
void host.resolveHandoff(owner, { threadRef: thread.threadRef, handoffRef: attached.handoffRef, expectedRevision: attached.revision, operationId: 'op-choice-0001', choice: 'agent' }).catch(() => undefined);
