// A new user's tasks on the composed host in the product's language, which the person chose apart
// from the system's (the terminal's questions and the tray speak it), and with history retention
// switched on (nothing new of the history kept: a chat and a reading document are gone after the
// restart, a meeting import has no route), each done, restarted and read back.
import { describeConfiguration } from '../test-support/composed-host/composed-user-tasks.ts';

describeConfiguration({ name: 'in the language the person chose, not the system\'s', start: { systemLanguages: ['ja-JP'] }, account: 'run', language: 'es' });
describeConfiguration({ name: 'with history retention switched on', account: 'run', retention: true });
