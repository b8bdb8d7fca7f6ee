/*
 * Runs the install and settle scripts as text inside a fake page, then looks at what the page
 * posted and how its promises ended. A call posts a message under an id made in the page; the test
 * reads that id back from the latest post and runs a settle script with it, which resolves the
 * waiting promise. The other cases fix the order of install script and page script, and the ways a
 * call can fail without throwing.
 */
import { FakePage } from '../../test/fake-page.ts';
import { parsePageCallMessage } from './page-message.ts';
import { bridgeInstallScript, settleScript } from './page-script.ts';

function pageWithoutBridge(url: string) {
  const posted: string[] = [];
  const page = new FakePage(
    url,
    (text) => posted.push(text),
    () => {},
  );
  // Part of the id is random, so a test can learn it only from the posted text. It is looked up at
  // each use and belongs to the latest call.
  const lastCallId = () => parsePageCallMessage(posted.at(-1) ?? '')?.id ?? '';
  return { page, posted, lastCallId };
}

function pageWithBridge(url: string) {
  const subject = pageWithoutBridge(url);
  subject.page.run(bridgeInstallScript);
  return subject;
}

const site = 'https://www.jobsite.example';

test('a call posts its name and arguments and resolves with the decoded answer', async () => {
  const { page, posted, lastCallId } = pageWithBridge(`${site}/feed`);
  const answer = page.call('downloadFile', { url: '/a.pdf', name: 'a.pdf' }, site);
  expect(parsePageCallMessage(posted[0] ?? '')).toMatchObject({
    name: 'downloadFile',
    args: [{ url: '/a.pdf', name: 'a.pdf' }, site],
  });
  // The answer passes through two layers: settleScript quotes the JSON text as a script literal,
  // and _settle parses that text back. Without the outer quoting, the quotes and backslashes in
  // this value would end or change the literal.
  const tricky = { text: '"quoted" </script> \u2028 \\ end', list: [1, null, true] };
  page.run(settleScript(site, lastCallId(), JSON.stringify(tricky)));
  await expect(answer).resolves.toEqual(tricky);
});

test('no answer resolves the call with null', async () => {
  const { page, lastCallId } = pageWithBridge(site);
  const answer = page.call('unknownHandler');
  // Here undefined goes into the script as a bare word, so _settle skips JSON.parse and resolves
  // with its initial null.
  page.run(settleScript(site, lastCallId(), undefined));
  await expect(answer).resolves.toBeNull();
});

test('an answer for another origin or an unknown id settles nothing', async () => {
  const { page, lastCallId } = pageWithBridge(site);
  const answer = page.call('checkReview');
  // This script has the right id but stops at its origin test. The next one passes that test and
  // finds no pending entry under its id.
  page.run(settleScript('https://evil.example', lastCallId(), 'true'));
  page.run(settleScript(site, 'another-id', 'true'));
  // race prefers the earlier entry when both are settled, so an answer that had already resolved
  // would win over the marker text.
  expect(await Promise.race([answer, Promise.resolve('still pending')])).toBe('still pending');
});

test('running the script again keeps the first bridge and its pending calls', async () => {
  const { page, lastCallId } = pageWithBridge(site);
  const answer = page.call('checkReview');
  page.run(bridgeInstallScript);
  // The pending table lives in the first bridge's closure. Had the second run replaced the bridge,
  // this id would be unknown and the promise would stay open.
  page.run(settleScript(site, lastCallId(), '{"isRequest":false}'));
  await expect(answer).resolves.toEqual({ isRequest: false });
});

describe('ready signal', () => {
  /** What a page of the site runs to start once the bridge is there, wherever its script runs. */
  const pageStart = `
    window.started = 0;
    function start() {
      window.started++;
      window.shellBridge.callHandler('checkReview');
    }
    window.shellBridge ? start() : window.addEventListener('shellbridgeready', start, { once: true });
  `;

  test.each([
    ['before the page script', [bridgeInstallScript, pageStart]],
    ['after the page script, as Android may run it', [pageStart, bridgeInstallScript]],
  ])('with the bridge %s the page starts once and its call is posted', (_case, scripts) => {
    const { page, posted } = pageWithoutBridge(site);
    // In the first order start runs directly because the bridge exists; in the second it waits as
    // a listener until the install script dispatches its event.
    for (const script of scripts) page.run(script);
    expect(page.run('window.started')).toBe(1);
    expect(parsePageCallMessage(posted[0] ?? '')).toMatchObject({ name: 'checkReview', args: [] });
    // Running the script again neither replaces the bridge nor announces it again.
    page.run(bridgeInstallScript);
    expect(page.run('window.started')).toBe(1);
  });

  test('the event comes after the bridge is defined', () => {
    const { page } = pageWithoutBridge(site);
    page.run(`window.addEventListener('shellbridgeready', function () {
      window.seen = typeof window.shellBridge.callHandler;
    });`);
    page.run(bridgeInstallScript);
    expect(page.run('window.seen')).toBe('function');
  });
});

describe('a call never throws and never rejects', () => {
  test.each([
    ['a BigInt argument', 'window.shellBridge.callHandler("setBadgeCount", 1n)'],
    ['a cyclic argument', 'var o = {}; o.self = o; window.shellBridge.callHandler("saveLoginInfo", o)'],
    [
      'a name that cannot become text',
      'window.shellBridge.callHandler({ toString: function () { throw 1; } })',
    ],
  ])('%s resolves null and posts nothing', async (_case, call) => {
    const { page, posted } = pageWithoutBridge(site);
    page.run(bridgeInstallScript);
    // JSON.stringify throws on a BigInt and on a cycle, and String(name) throws through toString.
    // Each happens before post is reached, so the catch resolves null with nothing sent.
    await expect(page.run(call)).resolves.toBeNull();
    expect(posted).toEqual([]);
  });

  test('a post the view refuses resolves null', async () => {
    const page = new FakePage(
      site,
      () => {
        // The throw comes after the call was entered as pending, so this takes the path where the
        // catch has an entry to delete.
        throw new Error('no message channel');
      },
      () => {},
    );
    page.run(bridgeInstallScript);
    await expect(page.call('checkReview')).resolves.toBeNull();
  });

  test('an answer that is no JSON resolves null', async () => {
    const { page, lastCallId } = pageWithBridge(site);
    const answer = page.call('checkReview');
    // The settle script itself stays valid because the bad text is quoted; parsing fails inside
    // _settle, which then resolves null.
    page.run(settleScript(site, lastCallId(), '{not json'));
    await expect(answer).resolves.toBeNull();
  });
});
