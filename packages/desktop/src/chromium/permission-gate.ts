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
 * those resources. Chromium keys a frame's permission on the top page's origin too (and
 * geolocation only on that), so a grant names both, and the top page then holds it as
 * well: a frame is granted only when the shell grants its top page the same. Chromium
 * ends a running capture when its permission is taken back, so a grant lasts while the
 * document that asked for it lives, then goes back to denied. Requests of one origin
 * pair are decided one at a time.
 */
export class PermissionGate {
  private readonly queues = new Map<string, Promise<void>>();
  /** Per grant key (embedding and requesting origin) and permission: how many live documents hold it. */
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

  /**
   * `origin` is the asking document's, `embeddingOrigin` its top page's (the same for the
   * top page itself; unknown is no grant); `documentGone` settles when the asking document
   * is destroyed.
   */
  ask(
    origin: string,
    resources: readonly string[],
    documentGone: Promise<void>,
    embeddingOrigin: string | undefined,
  ): Promise<boolean> {
    const types = resources.map((resource) => permissionTypes[resource]);
    if (
      !isTupleOrigin(origin) ||
      embeddingOrigin === undefined ||
      !isTupleOrigin(embeddingOrigin) ||
      types.length === 0 ||
      types.some((type) => type === undefined)
    ) {
      return Promise.resolve(false);
    }
    const grant: Grant = { origin, embeddingOrigin, key: `${embeddingOrigin} ${origin}` };
    const previous = this.queues.get(grant.key) ?? Promise.resolve();
    const turn = previous.then(() => this.take(grant, resources, types as string[], documentGone));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(grant.key, settled);
    void settled.then(() => {
      if (this.queues.get(grant.key) === settled) this.queues.delete(grant.key);
    });
    return turn.catch(() => false);
  }

  private async take(
    grant: Grant,
    resources: readonly string[],
    types: readonly string[],
    documentGone: Promise<void>,
  ): Promise<boolean> {
    // The top page holds a frame's grant with it, so it has to be one the shell would grant too.
    const asking = [grant.origin, ...(grant.embeddingOrigin === grant.origin ? [] : [grant.embeddingOrigin])];
    for (const origin of asking) {
      if (!(await this.grants(origin, resources))) return false;
    }
    const held = this.holds.get(grant.key) ?? new Map<string, number>();
    this.holds.set(grant.key, held);
    for (const type of types) held.set(type, (held.get(type) ?? 0) + 1);
    void documentGone.then(() => this.release(grant, types));
    try {
      for (const name of types) await this.set(grant, name, 'granted');
    } catch {
      await this.release(grant, types);
      return false;
    }
    return true;
  }

  private async grants(origin: string, resources: readonly string[]): Promise<boolean> {
    let response: PermissionResponse;
    try {
      response = await this.decide({ origin, resources: [...resources] });
    } catch {
      // A failing decision is no grant.
      return false;
    }
    return (
      response.action === PermissionResponseAction.GRANT &&
      resources.every((resource) => response.resources.includes(resource))
    );
  }

  private set(grant: Grant, name: string, setting: 'granted' | 'denied'): Promise<unknown> {
    return this.browser.send('Browser.setPermission', {
      permission: { name },
      setting,
      origin: grant.embeddingOrigin,
      embeddedOrigin: grant.origin,
    });
  }

  private async release(grant: Grant, types: readonly string[]): Promise<void> {
    const held = this.holds.get(grant.key);
    for (const name of types) {
      const count = (held?.get(name) ?? 1) - 1;
      if (count > 0) {
        held?.set(name, count);
        continue;
      }
      held?.delete(name);
      await this.set(grant, name, 'denied').catch(() => undefined);
    }
    if (held?.size === 0) this.holds.delete(grant.key);
  }
}

interface Grant {
  /** The asking document's origin. */
  origin: string;
  /** Its top page's origin. */
  embeddingOrigin: string;
  key: string;
}

function isTupleOrigin(origin: string): boolean {
  return /^https?:\/\/[^/\s]+$/.test(origin);
}
