// A new user's tasks on the composed host under an emulated macOS identity (the voice typing
// demonstration's stand-ins), where the system opens a link with the application: each done, restarted
// and read back as on a plain start.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'under an emulated darwin identity', start: { identity: 'darwin' }, account: 'run' });
