// A new user's tasks on the composed host signed out: what needs an account is refused by its code,
// before the restart and after it, and the rest is done, restarted and read back.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'signed out', account: 'none' });
