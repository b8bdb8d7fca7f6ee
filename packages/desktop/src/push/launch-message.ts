import type { RemoteMessage } from '@app/shell';
import { parsePushMessage, urlMessage } from './push-message.ts';

/**
 * The push message the host was started from: `--push-url PATH` or `--push-message JSON`
 * (also written `--flag=value`). Undefined when neither is given.
 */
export function parseLaunchMessage(argv: readonly string[]): RemoteMessage | undefined {
  let message: RemoteMessage | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    const [flag, inline] = splitFlag(argument);
    if (flag !== '--push-url' && flag !== '--push-message') continue;
    const value = inline ?? argv[index + 1];
    if (inline === undefined) index += 1;
    if (value === undefined) throw new Error(`${flag} needs a value`);
    message = flag === '--push-url' ? urlMessage(value) : parsePushMessage(value).message;
  }
  return message;
}

function splitFlag(argument: string): [string, string | undefined] {
  const equals = argument.indexOf('=');
  return equals < 0 ? [argument, undefined] : [argument.slice(0, equals), argument.slice(equals + 1)];
}
