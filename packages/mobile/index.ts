import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { ShellApp } from './src/host/shell-app.tsx';
import { startShell } from './src/start.ts';

// Start-up begins with the module, before React mounts, so the splash is held at once.
const started = startShell();

registerRootComponent(() => createElement(ShellApp, started));
