// Writes to both stores as fast as it can until it is killed; used by the crash test.
import { PreferenceFileStoreProvider } from './preference-file-store.ts';
import { SecureFileStore } from './secure-file-store.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: store-writer.fixture.ts DATA_DIR');

const prefs = await new PreferenceFileStoreProvider({ dataDir }).getInstance();
const secure = new SecureFileStore({ dataDir, env: {} });
const start = prefs.getInt('launchCount') ?? 0;
for (let round = start + 1; ; round += 1) {
  prefs.setInt('launchCount', round);
  const persisted = prefs.setString('reviewStatus', `status ${round}`);
  await Promise.all([persisted, secure.write('email', `mail ${round}`)]);
  if (round === start + 1) process.stdout.write('ready\n');
}
