#!/usr/bin/env node
// The installed command (and `npm start`): runs the built host from dist/.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/main.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write(
    'app-shell: the host is not built; run `npm run build` (scripts/setup.sh does) and try again\n',
  );
  process.exit(1);
}
await import(entry.href);
