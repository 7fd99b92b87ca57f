// The options of the start command, checked before anything starts (set-up, the host, the local
// stand-ins): its own options, and the host's switches it passes through as a launch of the application
// carries them (a `korvane:` link, the file manager's "--explorer-open" with its "--path" pairs, the
// developer full experience's admission). Anything else is refused by name, with the list of options.

/** The refusal's code, as the host names a refused launch argument. */
export const START_ARGUMENT_INVALID = 'KORVANE_START_ARGUMENT_INVALID';

export const OPTIONS_LINE = '[korvane:start] the options of npm start: --headless, --platform=chromium|memory, --profile-root=<folder>, '
  + '--signed-in, --emulate=win32, --smoke, and a korvane:// link';

/** The developer full-experience mode's switch, which `npm run dev-full-experience` adds with its admission's token. */
const DEVELOPER_SWITCH = '--korvane-dev-full-experience';

/** Options without a value. */
const SWITCHES = new Set(['--headless', '--signed-in', '--smoke', '--explorer-open']);
/** Options with a value: the values taken, or null for any value that is not empty. */
const VALUED = new Map([
  ['--platform', ['chromium', 'memory']],
  ['--emulate', ['win32']],
  ['--profile-root', null],
  [DEVELOPER_SWITCH, null],
]);
const LINK = /^korvane:/i;

const refusal = (argument, why) => Object.freeze({ argument, why });

/**
 * The first argument the start command refuses, as {argument, why}, or null when every one is taken.
 * An option's value follows "="; the file manager's "--path" takes the next argument as its own.
 */
export function refusedStartArgument(args) {
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (typeof argument !== 'string' || argument === '') return refusal(String(argument ?? ''), 'an empty argument');
    if (LINK.test(argument) || SWITCHES.has(argument)) continue;
    if (argument === '--path') {
      const value = args[index + 1];
      if (typeof value !== 'string' || value === '' || value.startsWith('--')) return refusal(argument, '--path takes the path that follows it');
      index += 1;
      continue;
    }
    const equals = argument.indexOf('=');
    const name = equals < 0 ? argument : argument.slice(0, equals);
    if (SWITCHES.has(name)) return refusal(argument, `${name} takes no value`);
    if (!VALUED.has(name)) return refusal(argument, 'no such option');
    const value = equals < 0 ? '' : argument.slice(equals + 1);
    const taken = VALUED.get(name);
    if (value === '') return refusal(argument, `${name} needs a value after "="`);
    if (taken !== null && !taken.includes(value)) return refusal(argument, `${name} takes ${taken.join(' or ')}`);
  }
  return null;
}

/** The line of a refusal: the code, the argument and why. */
export function refusalLine({ argument, why }) {
  return `[korvane:start-failed] ${START_ARGUMENT_INVALID} ${JSON.stringify(argument)}: ${why}`;
}

/** Whether the host's arguments carry the developer full-experience mode's switch. */
export function startsDeveloperSession(args) {
  return args.some((argument) => typeof argument === 'string' && (argument === DEVELOPER_SWITCH || argument.startsWith(`${DEVELOPER_SWITCH}=`)));
}
