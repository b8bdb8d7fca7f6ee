/*
 * Runs each shared page-bridge case against a mounted ShellWebView and compares what it returns
 * with the value the case expects. Every mount builds new handlers, a new log and a host object
 * through which the case opens documents, evaluates expressions and reads log lines. The fake
 * device is reset before each case, because the mounted view is picked up from that shared object.
 */
import {
  buildWebViewSettings,
  NavigationActionPolicy,
  PermissionResponseAction,
  type WebViewCreation,
} from '@app/shell';
import {
  type PageBridgeCaseHost,
  pageBridgeCaseHandlers,
  pageBridgeCases,
} from '@app/shell/page-bridge-cases';
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { ShellWebView } from '../src/web-view/shell-web-view.tsx';
import { NativeWebViewComponent } from '../src/web-view/web-view-component.ts';
import { device } from './fake-device.ts';

const site = 'https://www.jobsite.example';

/** The app's web view with the cases' handlers, on the library's real code paths and a fake page world. */
async function mountView() {
  const logLines: string[] = [];
  const handlers = pageBridgeCaseHandlers();
  const view: WebViewCreation = {
    key: { id: 'web-view' },
    initialUrl: site,
    settings: buildWebViewSettings(),
    beforeInitialLoad: async () => {},
    onWebViewCreated: (controller) => {
      controller.setTrustedHosts(['www.jobsite.example']);
      for (const [name, handler] of Object.entries(handlers.handlers))
        controller.addJavaScriptHandler(name, handler);
    },
    shouldOverrideUrlLoading: async () => NavigationActionPolicy.ALLOW,
    onPermissionRequest: async () => ({ resources: [], action: PermissionResponseAction.DENY }),
  };
  await render(
    createElement(ShellWebView, {
      view,
      allowedHosts: ['www.jobsite.example'],
      webContentsDebugging: false,
      pages: new NativeWebViewComponent(),
      logger: { log: (line) => logLines.push(line) },
    }),
  );
  await screen.findByTestId('shell-web-view');
  const webView = device.webView;
  if (!webView) throw new Error('no web view was mounted');
  let documents = 0;
  const host: PageBridgeCaseHost = {
    open: async (firstScript) => {
      // The counter gives each opened document its own address, /case-1 and then /case-2, so a
      // case that opens two can tell them apart by URL.
      webView.open(`${site}/case-${++documents}`, true, firstScript);
    },
    evaluate: async (expression) => {
      const value = await webView.page?.run(expression);
      // An undefined result becomes null first: JSON.stringify(undefined) gives no text, and
      // JSON.parse would throw on that. The round trip then leaves only plain JSON data to
      // compare.
      return JSON.parse(JSON.stringify(value ?? null));
    },
    logLines: () => logLines,
    pause: () => new Promise((resolve) => setTimeout(resolve, 1)),
  };
  return { host, handlers };
}

beforeEach(() => device.reset());

test.each(pageBridgeCases)('$title', async ({ run, expected }) => {
  const { host, handlers } = await mountView();
  expect(await run(host, handlers)).toEqual(expected);
});
