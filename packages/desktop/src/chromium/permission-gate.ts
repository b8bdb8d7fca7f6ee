import { type PermissionRequest, type PermissionResponse, PermissionResponseAction } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';

/** The shell's resource names and Chromium's permission types behind them. */
const permissionTypes: Readonly<Record<string, string>> = Object.freeze({
  camera: 'videoCapture',
  microphone: 'audioCapture',
  geolocation: 'geolocation',
});

/** Denied for every origin from the start, so a call past the wrappers fails closed. */
const deniedEverywhere = [
  'videoCapture',
  'audioCapture',
  'geolocation',
  'notifications',
  'midiSysex',
  'idleDetection',
];

/** A grant lasts until the page's call settles, at most this long. */
const grantHoldMs = 30_000;

/**
 * Stands in for the permission prompt Chromium's protocol does not offer: the page-world
 * wrappers ask here, the shell decides, and a grant is set for exactly that origin and
 * those resources while the real call runs. Requests of one origin are taken one at a time.
 */
export class PermissionGate {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly releases = new Map<string, () => void>();

  constructor(
    private readonly browser: CdpChannel,
    private readonly decide: (request: PermissionRequest) => Promise<PermissionResponse>,
  ) {}

  async denyEverywhere(): Promise<void> {
    for (const name of deniedEverywhere) {
      // A type this Chromium does not know is simply not there to deny.
      await this.browser
        .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
        .catch(() => undefined);
    }
  }

  ask(origin: string, resources: readonly string[]): Promise<boolean> {
    const types = resources.map((resource) => permissionTypes[resource]);
    if (!isTupleOrigin(origin) || types.length === 0 || types.some((type) => type === undefined)) {
      return Promise.resolve(false);
    }
    let answer!: (granted: boolean) => void;
    const answered = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const previous = this.queues.get(origin) ?? Promise.resolve();
    const turn = previous.then(() => this.take(origin, resources, types as string[], answer));
    this.queues.set(origin, turn);
    void turn.finally(() => {
      if (this.queues.get(origin) === turn) this.queues.delete(origin);
    });
    return answered;
  }

  used(origin: string, _resources: readonly string[]): void {
    this.releases.get(origin)?.();
  }

  private async take(
    origin: string,
    resources: readonly string[],
    types: readonly string[],
    answer: (granted: boolean) => void,
  ): Promise<void> {
    let response: PermissionResponse;
    try {
      response = await this.decide({ origin, resources: [...resources] });
    } catch {
      // A failing decision is no grant.
      answer(false);
      return;
    }
    const granted =
      response.action === PermissionResponseAction.GRANT &&
      resources.every((resource) => response.resources.includes(resource));
    if (!granted) {
      answer(false);
      return;
    }
    try {
      await this.setAll(origin, types, 'granted');
    } catch {
      await this.setAll(origin, types, 'denied').catch(() => undefined);
      answer(false);
      return;
    }
    const released = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, grantHoldMs);
      this.releases.set(origin, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    answer(true);
    await released;
    this.releases.delete(origin);
    await this.setAll(origin, types, 'denied').catch(() => undefined);
  }

  private async setAll(
    origin: string,
    types: readonly string[],
    setting: 'granted' | 'denied',
  ): Promise<void> {
    for (const name of types) {
      await this.browser.send('Browser.setPermission', { permission: { name }, setting, origin });
    }
  }
}

function isTupleOrigin(origin: string): boolean {
  return /^https?:\/\/[^/\s]+$/.test(origin);
}
