import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildWebViewSettings,
  type CookieSpec,
  createShell,
  dropFailure,
  type NavigationAction,
  type NavigationActionPolicy,
  type PermissionRequest,
  type PermissionResponse,
  type WebViewController,
} from '@app/shell';
import { MemoryPlatform } from '@app/shell/testing';
import type { ChromiumView } from '../../src/chromium/chromium-view.ts';
import { ChromiumWebViewComponent } from '../../src/chromium/chromium-web-view.ts';
import { type SiteRoutes, type SiteServer, startSiteServer } from '../../src/site/site-server.ts';
import { createSiteCertificate } from '../../src/site/tls.ts';
import { gateHandOvers, HandOverGate } from '../../src/system/hand-over-gate.ts';
import { PageDriver, pageTargets } from '../support/page-driver.ts';
import { allowedHosts, servedHosts } from '../support/site-hosts.ts';
import { until } from '../support/wait.ts';

export {
  allowedHosts,
  deeperHost,
  foreignHost,
  prdHost,
  registeredDomain,
  secureHost,
  servedHosts,
} from '../support/site-hosts.ts';
export { until } from '../support/wait.ts';

export const page = (body: string, head = ''): { body: string } => ({
  body: `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`,
});

const pointerInMessage = 'test:pointer-in';

/**
 * For a frame's document that a test clicks in with `clickInFrame`: it tells the page above
 * each time the pointer moves over it.
 */
export const reportsPointer = `<script>addEventListener('mousemove', () => parent.postMessage('${pointerInMessage}', '*'));</script>`;

/**
 * Moves the pointer over a frame whose document carries `reportsPointer` until the frame says
 * it came. Just after a load, the browser may still send a cross-site frame's input to the
 * page above (the frame's first drawing is not in yet): a click before this can miss the frame.
 * `moveTo` moves the pointer there, off by `wobble` pixels, since a move to where the pointer
 * already is fires no event.
 */
export async function pointIntoFrame(
  fixture: ViewFixture,
  what: string,
  moveTo: (wobble: number) => unknown,
): Promise<void> {
  await fixture.evaluate(`window.__pointerIn = false;
    addEventListener('message', (event) => { if (event.data === '${pointerInMessage}') window.__pointerIn = true; });`);
  let step = 0;
  await until(async () => {
    await moveTo(step++ % 2);
    return (await fixture.evaluate('window.__pointerIn')) === true;
  }, `the pointer over ${what}`);
}

/** A link or button filling its document's top-left corner, where `clickCorner` clicks. */
export const corner = 'style="position:fixed;left:0;top:0;width:160px;height:80px;display:block"';

/** A point just inside an element's top-left corner, once the element is there. */
async function cornerOf(fixture: ViewFixture, selector: string): Promise<{ x: number; y: number }> {
  const box = await until(() => fixture.page.box(selector), `the element ${selector}`);
  return { x: box.x + 20, y: box.y + 20 };
}

/** A real click (the browser's input pipeline) at the top-left corner of the element. */
export async function clickCorner(fixture: ViewFixture, selector: string): Promise<void> {
  const { x, y } = await cornerOf(fixture, selector);
  await fixture.page.mouseClick(x, y);
}

/** A real click at the top-left corner of a frame whose document carries `reportsPointer`. */
export async function clickInFrame(fixture: ViewFixture, selector: string): Promise<void> {
  const { x, y } = await cornerOf(fixture, selector);
  await pointIntoFrame(fixture, selector, (wobble) => fixture.page.mouseMove(x + wobble, y));
  await fixture.page.mouseClick(x, y);
}

export interface ViewFixture {
  server: SiteServer;
  /** The SPKI hash Chromium trusts for the site server. */
  spki: string;
  component: ChromiumWebViewComponent;
  view: ChromiumView;
  /** Drives the view's page with real input. */
  page: PageDriver;
  /** The browser's page targets now. */
  pages(): Promise<{ targetId: string; url: string }[]>;
  controller: WebViewController;
  logLines: string[];
  /** What the host printed (the hand-over gate's refusals). */
  hostLines: string[];
  /** Moves the hand-over gate's clock on, so an act grows old without the test waiting. */
  ageActs(ms: number): void;
  /** Every navigation offered, oldest first. */
  offered: NavigationAction[];
  /** Addresses the screen's policy handed to the URL launcher. */
  launched: string[];
  permissionRequests: PermissionRequest[];
  /** The navigation decision; a test may replace it, and put back `screenPolicy`. */
  decide: (action: NavigationAction) => Promise<NavigationActionPolicy>;
  /** The shell's own screen deciding navigations, as on the running app. */
  screenPolicy: (action: NavigationAction) => Promise<NavigationActionPolicy>;
  answerPermission: (request: PermissionRequest) => Promise<PermissionResponse>;
  /** Evaluates in the top page's own world without a user gesture. */
  evaluate(expression: string): Promise<unknown>;
  /** Loads an address as the host does and waits for its load event. */
  open(url: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The shell's own screen, built on an in-memory platform, for its navigation and permission
 * policy: the fixture tests the view against the rules the app runs, not a copy of them.
 */
function realScreen(handOvers: HandOverGate, output: (line: string) => void) {
  const memory = new MemoryPlatform();
  const urlLauncher = gateHandOvers(memory.platform.urlLauncher, handOvers, output);
  const screen = createShell({ ...memory.platform, urlLauncher }).app.createState();
  return { screen, launched: memory.launchedUrls };
}

export async function openViewFixture(options: {
  routes: SiteRoutes;
  initialUrl: string;
  onCreated?: (controller: WebViewController) => void;
  /** Set before Chromium starts, as the start-up sequence does; not waited for. */
  earlyCookies?: readonly CookieSpec[];
  /** What the view's first load waits for, as the screen's creation gives it; nothing by default. */
  beforeInitialLoad?: (component: ChromiumWebViewComponent) => Promise<void>;
  /** Extra Chromium switches (e.g. a fake camera). */
  extraSwitches?: readonly string[];
  /** The browser's environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Default true; a headed window needs DISPLAY in `env`. */
  headless?: boolean;
}): Promise<ViewFixture> {
  const certificate = await createSiteCertificate(servedHosts);
  const server = await startSiteServer({ certificate, routes: options.routes, alsoPlainHttp: true });
  const profileDir = await mkdtemp(join(tmpdir(), 'shell-view-'));
  const logLines: string[] = [];
  const hostLines: string[] = [];
  let actsAged = 0;
  const handOvers = new HandOverGate(() => performance.now() + actsAged);
  const component = new ChromiumWebViewComponent({
    userActivations: handOvers,
    profileDir,
    hostResolverRules: server.hostResolverRules(servedHosts),
    trustedSpki: [certificate.spki],
    extraSwitches: options.extraSwitches,
    env: options.env,
    headless: options.headless,
    logger: { log: (line) => logLines.push(line) },
  });
  const { screen, launched } = realScreen(handOvers, (line) => hostLines.push(line));
  const fixture = {
    server,
    hostLines,
    spki: certificate.spki,
    component,
    logLines,
    offered: [],
    launched,
    permissionRequests: [],
    ageActs: (ms: number) => {
      actsAged += ms;
    },
  } as unknown as ViewFixture;
  fixture.screenPolicy = (action) => screen.shouldOverrideUrlLoading(action);
  fixture.decide = fixture.screenPolicy;
  fixture.answerPermission = (request) => screen.onPermissionRequest(request);
  const early = (options.earlyCookies ?? []).map((cookie) => component.setCookie(cookie));
  let controller: WebViewController | undefined;
  fixture.view = await component.createView({
    key: { id: 'web-view' },
    initialUrl: options.initialUrl,
    settings: buildWebViewSettings(),
    beforeInitialLoad: async () => options.beforeInitialLoad?.(component),
    onWebViewCreated: (created) => {
      controller = created;
      created.setTrustedHosts(allowedHosts);
      options.onCreated?.(created);
    },
    shouldOverrideUrlLoading: async (action) => {
      fixture.offered.push(action);
      return fixture.decide(action);
    },
    onPermissionRequest: async (request) => {
      fixture.permissionRequests.push(request);
      return fixture.answerPermission(request);
    },
  });
  if (!controller) throw new Error('the view was created without its creation callback');
  fixture.page = new PageDriver(fixture.view.session);
  fixture.pages = () => pageTargets(fixture.view.connection);
  await Promise.all(early);
  fixture.controller = controller;
  fixture.evaluate = (expression) => fixture.page.evaluate(expression);
  fixture.open = async (url) => {
    await dropFailure(fixture.evaluate('window.__driverOldDocument = true'));
    await fixture.controller.loadUrl(url);
    await fixture.page.waitForLoad();
  };
  fixture.close = async () => {
    await fixture.view.close();
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  };
  return fixture;
}
