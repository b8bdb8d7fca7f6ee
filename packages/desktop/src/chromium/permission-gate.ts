import { type PermissionRequest, type PermissionResponse, PermissionResponseAction } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';

/** The shell's resource names and the permission descriptor names Chromium takes for them. */
const permissionTypes: Readonly<Record<string, string>> = Object.freeze({
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
});

/** Denied for every origin from the start, so a call past the wrappers fails closed. */
const deniedEverywhere = ['camera', 'microphone', 'geolocation', 'notifications', 'midi', 'idle-detection'];

/**
 * Stands in for the permission prompt Chromium's protocol does not offer: the page-world
 * wrappers ask here, the shell decides, and a grant is set for exactly that origin and
 * those resources. Chromium ends a running capture when its permission is taken back, so
 * a grant lasts while the document that asked for it lives, then goes back to denied.
 * Requests of one origin are decided one at a time.
 */
export class PermissionGate {
  private readonly queues = new Map<string, Promise<void>>();
  /** Per origin and permission: how many live documents hold a grant. */
  private readonly holds = new Map<string, Map<string, number>>();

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

  /** `documentGone` settles when the asking document is destroyed. */
  ask(origin: string, resources: readonly string[], documentGone: Promise<void>): Promise<boolean> {
    const types = resources.map((resource) => permissionTypes[resource]);
    if (!isTupleOrigin(origin) || types.length === 0 || types.some((type) => type === undefined)) {
      return Promise.resolve(false);
    }
    const previous = this.queues.get(origin) ?? Promise.resolve();
    const turn = previous.then(() => this.take(origin, resources, types as string[], documentGone));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(origin, settled);
    void settled.then(() => {
      if (this.queues.get(origin) === settled) this.queues.delete(origin);
    });
    return turn.catch(() => false);
  }

  private async take(
    origin: string,
    resources: readonly string[],
    types: readonly string[],
    documentGone: Promise<void>,
  ): Promise<boolean> {
    let response: PermissionResponse;
    try {
      response = await this.decide({ origin, resources: [...resources] });
    } catch {
      // A failing decision is no grant.
      return false;
    }
    const granted =
      response.action === PermissionResponseAction.GRANT &&
      resources.every((resource) => response.resources.includes(resource));
    if (!granted) return false;
    const held = this.holds.get(origin) ?? new Map<string, number>();
    this.holds.set(origin, held);
    for (const type of types) held.set(type, (held.get(type) ?? 0) + 1);
    void documentGone.then(() => this.release(origin, types));
    try {
      for (const name of types) {
        await this.browser.send('Browser.setPermission', {
          permission: { name },
          setting: 'granted',
          origin,
        });
      }
    } catch {
      await this.release(origin, types);
      return false;
    }
    return true;
  }

  private async release(origin: string, types: readonly string[]): Promise<void> {
    const held = this.holds.get(origin);
    for (const name of types) {
      const count = (held?.get(name) ?? 1) - 1;
      if (count > 0) {
        held?.set(name, count);
        continue;
      }
      held?.delete(name);
      await this.browser
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => undefined);
    }
    if (held?.size === 0) this.holds.delete(origin);
  }
}

function isTupleOrigin(origin: string): boolean {
  return /^https?:\/\/[^/\s]+$/.test(origin);
}
