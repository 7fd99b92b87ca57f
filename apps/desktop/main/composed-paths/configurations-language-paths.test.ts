// A new user's tasks on the composed host in the language the person chose in the product apart from
// the system's: what the tasks show (the terminal's questions, the quit question among them, and the
// tray) speaks the chosen language, before the restart and after it; each task done, restarted and read back.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'in the language the person chose, not the system\'s', start: { systemLanguages: ['ja-JP'] }, account: 'run', language: 'es' });
