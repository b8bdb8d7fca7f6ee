import { createServer, type Server } from 'node:net';
import type { ChooserWindow } from '../../src/auth/account-chooser.ts';
import { PageDriver } from './page-driver.ts';
import { until } from './wait.ts';

/** Ports free on 127.0.0.1 right now, all different. */
export async function freeLocalPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port assigned');
      ports.push(address.port);
    }
    return ports;
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/** Whether anything answers HTTP at the address (any status). */
export async function answersHttp(address: string): Promise<boolean> {
  try {
    await fetch(address, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

/** What a test does in the chooser window. */
export type ChooserAction = { pick: 'new'; email: string } | { pick: 'existing'; email: string } | 'close';

/** Drives the emulator's account chooser as a person would. */
export async function actInChooser(window: ChooserWindow, action: ChooserAction): Promise<void> {
  if (action === 'close') {
    await window.close();
    return;
  }
  const page = new PageDriver(window.session);
  await window.session.send('Runtime.enable');
  // The chooser's buttons are in its markup before its script gives them their listeners: a
  // press before the page has loaded is lost.
  await until(
    () => page.evaluate<boolean>(`document.readyState === 'complete'`),
    'the account chooser to load',
    600,
  );
  if (action.pick === 'existing') {
    await page.click({ selector: '.js-reuse-account', contains: action.email });
    return;
  }
  await page.click('#add-account-button');
  await page.fill('#email-input', action.email);
  await page.click('#sign-in');
}
