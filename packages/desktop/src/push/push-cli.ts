// Sends an opened notification to the running desktop shell: npm run push -- --url PATH
import { runPushCli } from './push-cli-main.ts';

process.exitCode = await runPushCli(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
