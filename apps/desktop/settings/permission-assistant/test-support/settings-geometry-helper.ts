// A stand-in for the window-geometry helper: an executable at the trusted path that answers its two
// modes from a directive file beside it (the answer text and the exit code per mode).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SETTINGS_GEOMETRY_HELPER } from '../system-settings-window-reader.ts';

export interface HelperDirectives {
  readonly [mode: string]: { readonly stdout: string; readonly code?: number };
}

export interface StandInHelper {
  readonly root: string;
  readonly helperPath: string;
  readonly callsFile: string;
  answer(directives: HelperDirectives): void;
  /** The System Settings window as the helper reports it. */
  settings(active: boolean, bounds: { x: number; y: number; width: number; height: number } | null): void;
}

export function placeStandInHelper(directory: string): StandInHelper {
  const root = join(directory, 'native-helpers', 'darwin-arm64');
  mkdirSync(root, { recursive: true });
  const helperPath = join(root, SETTINGS_GEOMETRY_HELPER);
  const directivesFile = join(root, 'directives.json');
  const callsFile = join(root, 'calls.log');
  writeFileSync(helperPath, `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const directives = JSON.parse(fs.readFileSync(${JSON.stringify(directivesFile)}, 'utf8'));
const answer = directives[process.argv[2]] || { stdout: '', code: 2 };
process.stdout.write(answer.stdout);
process.exitCode = answer.code || 0;
`);
  chmodSync(helperPath, 0o755);
  const answer = (directives: HelperDirectives): void => writeFileSync(directivesFile, JSON.stringify(directives));
  answer({});
  return {
    root,
    helperPath,
    callsFile,
    answer,
    settings: (active, bounds) => answer({
      '--system-settings-window': { stdout: JSON.stringify({ schemaVersion: 1, active, bounds }) },
      '--restore-system-settings-foreground': { stdout: JSON.stringify({ restored: true }) },
    }),
  };
}
