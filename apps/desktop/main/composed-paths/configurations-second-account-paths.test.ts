// A new user's tasks on the composed host under a second account, registered on the workbench after
// the run's own came up, which the restart keeps signed in: each done, restarted and read back.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'under a second account', account: 'second' });
