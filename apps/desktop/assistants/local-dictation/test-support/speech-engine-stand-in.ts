// A local stand-in for the on-device speech engine, started as a real child process the way the
// host starts the real one. It prepares at once and answers as `speech-engine-answers.ts` says.
// Arguments after the models root choose a behaviour: "--polish-fails" answers every polish with an
// error, "--prepare-fails" refuses to prepare.
import { answerEngineRequest, type EngineMessage, type StandInBehaviour } from './speech-engine-answers.ts';

const flags = new Set(process.argv.slice(3));
const behaviour: StandInBehaviour = { polishFails: flags.has('--polish-fails'), prepareFails: flags.has('--prepare-fails') };

if (typeof process.send === 'function') {
  process.on('message', (message: EngineMessage) => {
    process.send!({ id: message.id, ...answerEngineRequest(message, behaviour) });
  });
  process.on('disconnect', () => process.exit(0));
}
