// The core lives beside this app as TypeScript source: Metro watches it and resolves
// its imports from this app's node_modules only, so one copy of each library is bundled.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const shellRoot = path.resolve(projectRoot, '../shell');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [shellRoot];
config.resolver.nodeModulesPaths = [path.resolve(projectRoot, 'node_modules')];
config.resolver.disableHierarchicalLookup = true;

module.exports = config;
