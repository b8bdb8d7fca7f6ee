import {
  dropFailure,
  type PermissionRequest,
  type PermissionResponse,
  PermissionResponseAction,
} from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';

/** The shell's resource names and the permission descriptor names Chromium takes for them. */
const permissionTypes: Readonly<Record<string, string>> = Object.freeze({
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
});

/**
 * Denied for every origin from the start: the three the shell decides, so a call past the
 * wrappers fails closed, and every capability that asks the user in a browser and that the
 * shell's decision does not cover (screen capture, MIDI, notifications, ...), so no host gets it.
 */
const deniedEverywhere: readonly PermissionDescriptor[] = [
  ...['camera', 'microphone', 'geolocation'].map((name) => ({ name })),
  ...[
    'display-capture',
    'captured-surface-control',
    'midi',
    'notifications',
    'idle-detection',
    'clipboard-read',
    'storage-access',
    'top-level-storage-access',
    'window-management',
    'local-fonts',
    'keyboard-lock',
    'pointer-lock',
    'speaker-selection',
    'camera-pan-tilt-zoom',
    'nfc',
    'web-app-installation',
    'local-network-access',
  ].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
];

interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
}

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
  private readonly queues = new Map<string, Promise<unknown>>();
  /**
   * Per top page origin and permission, the asking origins granted under it and how many live
   * documents of each hold the grant. Chromium may fold a frame's grant into its top page's
   * (geolocation does), so none of them is taken back while any document still holds one.
   */
  private readonly holds = new Map<string, Map<string, Map<string, number>>>();

  constructor(
    private readonly browser: CdpChannel,
    private readonly decide: (request: PermissionRequest) => Promise<PermissionResponse>,
  ) {}

  async denyEverywhere(): Promise<void> {
    // Sent together; a type this Chromium does not know is simply not there to deny.
    await Promise.all(
      deniedEverywhere.map((permission) =>
        dropFailure(this.browser.send('Browser.setPermission', { permission, setting: 'denied' })),
      ),
    );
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
    const settled = dropFailure(turn);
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
    const byType = this.holds.get(grant.embeddingOrigin) ?? new Map<string, Map<string, number>>();
    this.holds.set(grant.embeddingOrigin, byType);
    for (const type of types) {
      const origins = byType.get(type) ?? new Map<string, number>();
      byType.set(type, origins);
      origins.set(grant.origin, (origins.get(grant.origin) ?? 0) + 1);
    }
    let released: Promise<void> | undefined;
    const release = () => {
      released ??= this.release(grant, types);
      return released;
    };
    void documentGone.then(release);
    try {
      for (const name of types) await this.set(grant.embeddingOrigin, grant.origin, name, 'granted');
    } catch {
      await release();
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

  private set(
    embeddingOrigin: string,
    origin: string,
    name: string,
    setting: 'granted' | 'denied',
  ): Promise<unknown> {
    return this.browser.send('Browser.setPermission', {
      permission: { name },
      setting,
      origin: embeddingOrigin,
      embeddedOrigin: origin,
    });
  }

  /** Once per grant. The bookkeeping is done before any message goes, so a later grant comes after. */
  private async release(grant: Grant, types: readonly string[]): Promise<void> {
    const byType = this.holds.get(grant.embeddingOrigin);
    const revoked: Array<Promise<unknown>> = [];
    for (const name of types) {
      const origins = byType?.get(name);
      if (!byType || !origins) continue;
      origins.set(grant.origin, Math.max(0, (origins.get(grant.origin) ?? 0) - 1));
      if ([...origins.values()].some((count) => count > 0)) continue;
      byType.delete(name);
      for (const origin of origins.keys()) {
        revoked.push(dropFailure(this.set(grant.embeddingOrigin, origin, name, 'denied')));
      }
    }
    if (byType?.size === 0) this.holds.delete(grant.embeddingOrigin);
    await Promise.all(revoked);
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
