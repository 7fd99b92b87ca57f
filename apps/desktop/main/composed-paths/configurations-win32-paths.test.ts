// A new user's tasks on the composed host under an emulated Windows identity (the voice typing
// demonstration's stand-ins) on this machine's file system: each done, restarted and read back as on a
// plain start, every file where the person put it or where the host said.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'under an emulated win32 identity', start: { identity: 'win32' }, account: 'run' });
