// A Chromium page's console as the host sees it: console calls and uncaught exceptions, each with
// its level and the local address of the script it came from.
import type { ConsoleMessage } from '@korvane/desktop-platform';
import type { AddressCodec } from './address-codec.ts';
import type { ConsoleEvent, ExceptionDetails } from './page-protocol-events.ts';

export function consoleMessageOf(event: ConsoleEvent, codec: AddressCodec): ConsoleMessage {
  const level: 0 | 1 | 2 | 3 = event.type === 'debug' ? 0 : event.type === 'warning' ? 2 : event.type === 'error' || event.type === 'assert' ? 3 : 1;
  const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.unserializableValue ?? arg.description ?? arg.type)).join(' ');
  const top = event.stackTrace?.callFrames[0];
  return Object.freeze({ level, message, line: top ? top.lineNumber + 1 : 0, sourceId: top ? codec.toLocal(top.url) : '' });
}

export function exceptionMessageOf(details: ExceptionDetails, codec: AddressCodec): ConsoleMessage {
  const described = details.exception?.description?.split('\n')[0] ?? details.text;
  const message = described.startsWith('Uncaught') ? described : `Uncaught ${described}`;
  return Object.freeze({ level: 3, message, line: details.lineNumber + 1, sourceId: details.url ? codec.toLocal(details.url) : '' });
}
