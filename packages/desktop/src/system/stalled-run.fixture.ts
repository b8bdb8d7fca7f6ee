// An entry point whose run never settles and holds nothing; used by the stalled-run test.
import { exitWhenStalled } from './stalled-run.ts';

exitWhenStalled(Number(process.argv[2]));
await new Promise(() => {});
process.exit(0);
