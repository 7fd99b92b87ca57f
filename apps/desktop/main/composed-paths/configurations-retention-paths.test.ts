// A new user's tasks on the composed host with history retention switched on, keeping nothing new of
// the history: a chat, a reading document and a meeting (imported as a private one) are there in the
// run and gone after the restart, while what is no history stays; each task done, restarted and read back.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'with history retention switched on', account: 'run', retention: true });
