// Sends an opened notification to the running desktop shell: npm run push -- --url PATH
import { printToStderr, printToStdout } from '../system/host-output.ts';
import { runPushCli } from './push-cli-main.ts';

process.exitCode = await runPushCli(process.argv.slice(2), { out: printToStdout, err: printToStderr });
