// The demo site's one script: calls into the app through its typed bridge client and shows
// each answer on the page. No inline scripts or HTML strings: the site runs under a strict CSP.
import {
  checkReview,
  clickSocialSignIn,
  downloadFile,
  downloadResume,
  getDeviceInfo,
  isEnabledFeature,
  isInApp,
  saveLoginInfo,
  setBadgeCount,
  setFeedViews,
  showStoreReview,
  updateReviewStatus,
} from './bridge-client/index.js';

/**
 * The keys are the data-handler values in the page markup, so a key renamed here must be renamed
 * on its buttons too.
 */
const handlers = {
  downloadFile,
  downloadResume,
  saveLoginInfo,
  getDeviceInfo,
  checkReview,
  updateReviewStatus,
  showStoreReview,
  clickSocialSignIn,
  isEnabledFeature,
  setBadgeCount,
  setFeedViews,
};

/**
 * Writes through textContent, so markup inside an answer shows up as characters and is not parsed.
 */
function show(output, value, failed) {
  if (!output) return;
  output.classList.toggle('error', Boolean(failed));
  output.textContent = failed ? String(value) : JSON.stringify(value, null, 2);
}

/**
 * Returns a copy with one dot per password character ('demo-pass' gives nine) and leaves the app's
 * answer object unchanged.
 */
function masked(answer) {
  if (answer && typeof answer === 'object' && typeof answer.password === 'string' && answer.password !== '') {
    return { ...answer, password: '•'.repeat(answer.password.length) };
  }
  return answer;
}

/** Replaces "@origin" anywhere in the arguments with this page's origin. */
function withOrigin(value) {
  if (value === '@origin') return location.origin;
  if (Array.isArray(value)) return value.map(withOrigin);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withOrigin(item)]));
  }
  return value;
}

async function resumeBase64() {
  const response = await fetch('/files/resume-sample.pdf');
  if (!response.ok) throw new Error('見本の PDF を読み込めませんでした');
  const bytes = new Uint8Array(await response.arrayBuffer());
  let text = '';
  // btoa wants one character per byte. Going byte by byte also avoids the argument limit that one
  // fromCharCode call over a large file could hit.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

async function argumentsOf(button) {
  if (button.dataset.args === '@resume') return [await resumeBase64()];
  if (button.dataset.form) {
    const form = document.getElementById(button.dataset.form);
    const details = {};
    for (const input of form.querySelectorAll('input, select')) {
      // Empty fields are left out: with the email cleared, the handler gets an object holding only
      // the password.
      if (input.name && input.value !== '') details[input.name] = input.value;
    }
    return button.dataset.args === '@value' ? [form.querySelector('select, input').value] : [details];
  }
  return withOrigin(JSON.parse(button.dataset.args || '[]'));
}

function wireHandlerButtons() {
  for (const button of document.querySelectorAll('button[data-handler]')) {
    button.addEventListener('click', async () => {
      const output = document.getElementById(button.dataset.output);
      // Blocks a second click until the call settles; the finally block enables the button again
      // after a failure too.
      button.disabled = true;
      try {
        // Arguments are built inside the try, so a failed PDF fetch or bad JSON is shown in the
        // output like a failed call.
        const answer = await handlers[button.dataset.handler](...(await argumentsOf(button)));
        show(output, masked(answer), false);
        if (!isInApp())
          output?.append('\n（アプリの外で開かれているため、ブラウザーでできることだけを行いました）');
      } catch (failure) {
        show(output, failure instanceof Error ? failure.message : failure, true);
      } finally {
        button.disabled = false;
      }
    });
  }
}

/**
 * The body carries data-feed-view only on pages that were laid out with a feedView; elsewhere
 * nothing is reported.
 */
function reportFeedView() {
  const kind = document.body.dataset.feedView;
  if (!kind) return;
  void setFeedViews(kind);
}

function wireHearts() {
  for (const heart of document.querySelectorAll('button.heart')) {
    heart.addEventListener('click', () => {
      const pressed = heart.getAttribute('aria-pressed') === 'true';
      heart.setAttribute('aria-pressed', String(!pressed));
      const count = heart.querySelector('.count');
      // The count lives only in the page text: 19 becomes 20 when pressed and 19 again when
      // released, and a reload starts over.
      count.textContent = String(Number(count.textContent) + (pressed ? -1 : 1));
    });
  }
}

/** Navigations started by a timer carry no user gesture: the app loads them whatever their host. */
function wireScriptNavigations() {
  for (const button of document.querySelectorAll('button[data-script-navigation]')) {
    button.addEventListener('click', () => {
      const target = button.dataset.scriptNavigation;
      setTimeout(() => {
        location.href = target;
      }, 400);
    });
  }
}

function wireCamera() {
  const start = document.getElementById('camera-start');
  if (!start) return;
  const video = document.getElementById('camera-preview');
  const status = document.getElementById('camera-status');
  start.addEventListener('click', async () => {
    status.textContent = 'カメラの許可を求めています…';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      video.srcObject = stream;
      // A refused play() is swallowed, so the camera still counts as granted once the stream was
      // given.
      await video.play().catch(() => {});
      const track = stream.getVideoTracks()[0];
      status.textContent = `許可されました：${track ? track.label : 'カメラ'}`;
      status.dataset.result = 'granted';
    } catch (failure) {
      status.textContent = `使えませんでした（${failure?.name ? failure.name : 'エラー'}）`;
      status.dataset.result = 'denied';
    }
  });
}

function markHistoryLength() {
  const out = document.getElementById('history-length');
  if (out) out.textContent = String(history.length);
}

// The page loads this as a module, which runs after the document is parsed, so the elements can be
// looked up at once.
wireHandlerButtons();
wireHearts();
wireScriptNavigations();
wireCamera();
markHistoryLength();
reportFeedView();
