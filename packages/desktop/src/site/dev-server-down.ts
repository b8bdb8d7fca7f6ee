import type { IncomingMessage, ServerResponse } from 'node:http';

/** Marks the shell's own answers while the dev server is down, so its waiting page can tell them apart. */
export const devServerDownHeader = 'x-shell-dev-server-down';

/** The meta element that marks the waiting page as the shell's own, not the site. */
export const waitingPageMarker = 'shell-dev-server-down';

/** How often the waiting page asks again. */
const retryMs = 1000;

/**
 * The answer while nothing answers at the dev server's address: for a page, a readable page that
 * says what is wrong and what to run, and asks again every second until the server answers, then
 * shows it; for anything else, the same in one line of text.
 */
export function answerDevServerDown(
  incoming: IncomingMessage,
  response: ServerResponse,
  address: string,
): void {
  const headers = { 'cache-control': 'no-store', [devServerDownHeader]: '1' };
  if (!wantsPage(incoming)) {
    response
      .writeHead(502, { ...headers, 'content-type': 'text/plain; charset=utf-8' })
      .end(`The dev server at ${address} does not answer: start it, or check --site-dev.\n`);
    return;
  }
  response
    .writeHead(503, { ...headers, 'content-type': 'text/html; charset=utf-8', 'retry-after': '1' })
    .end(waitingPage(address));
}

/** A navigation, or a request that takes HTML: a person is looking at the answer. */
function wantsPage(incoming: IncomingMessage): boolean {
  const destination = incoming.headers['sec-fetch-dest'];
  if (destination === 'document' || destination === 'iframe') return true;
  return destination === undefined && (incoming.headers.accept ?? '').includes('text/html');
}

/** A command as text that breaks only between the given parts (each already escaped). */
function command(...parts: string[]): string {
  return parts.map((part) => `<span>${part}</span>`).join(' ');
}

function waitingPage(address: string): string {
  const shown = escapeHtml(address);
  const port = escapeHtml(new URL(address).port);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="${waitingPageMarker}">
<title>Waiting for the dev server</title>
<style>
  body { margin: 0; padding: 32px 24px; font: 16px/1.5 system-ui, sans-serif; color: #1f2328; background: #f6f8fa; }
  h1 { font-size: 22px; line-height: 1.3; margin: 0 0 16px; }
  p { margin: 0 0 16px; }
  code { font: 14px/1.4 ui-monospace, monospace; background: #fff; border: 1px solid #d0d7de; border-radius: 6px; padding: 1px 5px; overflow-wrap: anywhere; }
  pre { background: #fff; border: 1px solid #d0d7de; border-radius: 6px; padding: 12px; white-space: pre-wrap; font: 14px/1.4 ui-monospace, monospace; }
  /* A command wraps only between its words and flags, never inside a flag or its value. */
  .command { overflow-wrap: normal; }
  .command span { white-space: nowrap; }
  #status { color: #59636e; font-size: 14px; }
</style></head>
<body>
<h1>The dev server does not answer</h1>
<p>The app shows your dev server at <code>${shown}</code>, and nothing answers there yet.</p>
<p>Start it so that it listens on that address, for example (Vite):</p>
<pre class="command">${command('npm run dev --', '--host 127.0.0.1', `--port ${port}`, '--strictPort')}</pre>
<p>or <code class="command">${command('npx vite', '--host 127.0.0.1', `--port ${port}`, '--strictPort')}</code>. If it listens elsewhere, start the app again with that address: <code class="command">${command('npm start --', '--site-dev http://127.0.0.1:PORT')}</code>.</p>
<p id="status">This page asks again every second and shows your site as soon as the server answers.</p>
<script>
(() => {
  const status = document.getElementById('status');
  let tries = 0;
  const again = async () => {
    tries += 1;
    try {
      const answer = await fetch(location.href, { cache: 'no-store', headers: { accept: 'text/html' } });
      if (!answer.headers.has(${JSON.stringify(devServerDownHeader)})) {
        status.textContent = 'The dev server answers: loading your site…';
        location.reload();
        return;
      }
    } catch {}
    status.textContent = 'Still waiting: asked ' + tries + (tries === 1 ? ' time' : ' times') + ', asking again every second.';
    setTimeout(again, ${retryMs});
  };
  setTimeout(again, ${retryMs});
})();
</script>
</body></html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
