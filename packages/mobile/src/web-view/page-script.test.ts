import { FakePage } from '../../test/fake-page.ts';
import { parsePageCallMessage } from './page-message.ts';
import { bridgeInstallScript, settleScript } from './page-script.ts';

function pageWithBridge(url: string) {
  const posted: string[] = [];
  const page = new FakePage(
    url,
    (text) => posted.push(text),
    () => {},
  );
  page.run(bridgeInstallScript);
  const lastCallId = () => parsePageCallMessage(posted.at(-1) ?? '')?.id ?? '';
  return { page, posted, lastCallId };
}

const site = 'https://www.jobsite.example';

test('a call posts its name and arguments and resolves with the decoded answer', async () => {
  const { page, posted, lastCallId } = pageWithBridge(`${site}/feed`);
  const answer = page.call('downloadFile', { url: '/a.pdf', name: 'a.pdf' }, site);
  expect(parsePageCallMessage(posted[0] ?? '')).toMatchObject({
    name: 'downloadFile',
    args: [{ url: '/a.pdf', name: 'a.pdf' }, site],
  });
  const tricky = { text: '"quoted" </script> \u2028 \\ end', list: [1, null, true] };
  page.run(settleScript(site, lastCallId(), JSON.stringify(tricky)));
  await expect(answer).resolves.toEqual(tricky);
});

test('no answer resolves the call with null', async () => {
  const { page, lastCallId } = pageWithBridge(site);
  const answer = page.call('unknownHandler');
  page.run(settleScript(site, lastCallId(), undefined));
  await expect(answer).resolves.toBeNull();
});

test('an answer for another origin or an unknown id settles nothing', async () => {
  const { page, lastCallId } = pageWithBridge(site);
  const answer = page.call('checkReview');
  page.run(settleScript('https://evil.example', lastCallId(), 'true'));
  page.run(settleScript(site, 'another-id', 'true'));
  expect(await Promise.race([answer, Promise.resolve('still pending')])).toBe('still pending');
});

test('running the script again keeps the first bridge and its pending calls', async () => {
  const { page, lastCallId } = pageWithBridge(site);
  const answer = page.call('checkReview');
  page.run(bridgeInstallScript);
  page.run(settleScript(site, lastCallId(), '{"isRequest":false}'));
  await expect(answer).resolves.toEqual({ isRequest: false });
});
