// A new user's tasks on the composed host signed out (what needs an account refused by its code, before
// and after the restart) and under a second account registered on the workbench after the run's own
// came up, which the restart keeps signed in; each done, restarted and read back.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'signed out', account: 'none' });
describeConfiguration({ name: 'under a second account', account: 'second' });
