import { type HostOutput, printToStderr } from './host-output.ts';

/**
 * Ends the process with `code` and a line when its event loop runs empty while the entry point
 * still awaits: Node would end it with its own status 13 and no word. A run that ends as it
 * should calls process.exit, which never reaches 'beforeExit'.
 */
export function exitWhenStalled(code: number, output: HostOutput = printToStderr): void {
  process.once('beforeExit', () => {
    output('app: stopped with a step that could no longer finish, nothing else left running; start it again');
    process.exit(code);
  });
}
