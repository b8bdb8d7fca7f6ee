/** The demo site's pages, each a full HTML document; scripts and styles come from /assets. */

import type { FeedViewKind } from '@app/shell';

export interface DemoHosts {
  /** Start page host. */
  start: string;
  /**
   * Also the base of the subdomain example on the links page, which is built by putting "news." in
   * front.
   */
  secure: string;
  registered: string;
  /** A host outside the site, served by the demo for script navigations. */
  foreign: string;
}

/**
 * Text fields hold plain text, not HTML; the page functions escape them when they build the
 * markup.
 */
export interface DemoArticle {
  /**
   * Forms the article's address, /feeds/<id>, and also feeds into the heart count that its page
   * starts with.
   */
  id: number;
  company: string;
  headline: string;
  paragraphs: readonly string[];
  /**
   * Written into a class attribute without escaping, which works because the type allows just
   * these three names.
   */
  tone: 't1' | 't2' | 't3';
}

/**
 * Order matters: the top page shows the first two and the index shows them all. The freeze covers
 * the array itself, not the article objects in it.
 */
export const demoArticles: readonly DemoArticle[] = Object.freeze([
  {
    id: 1,
    company: 'みどり食品株式会社',
    headline: '入社2年目が語る、商品開発の「最初の一歩」',
    paragraphs: [
      '学生時代は食品とは無関係の研究をしていたという開発部の社員に、配属から初めての新商品を世に出すまでの一年を振り返ってもらいました。',
      '試作は百回を超え、工場の方と何度も話し合ったそうです。「一人で考え込まず、現場に聞きに行くこと」が一番の学びだったと言います。',
      '会社説明会では、実際の試作品を手に取れるコーナーも用意しています。',
    ],
    tone: 't1',
  },
  {
    id: 2,
    company: 'ひかり交通ホールディングス',
    headline: '地方の足を守る。データで変わるバスの時刻表',
    paragraphs: [
      '乗客の動きを読み解き、利用しやすい時刻表をつくるチームの仕事を紹介します。',
      '文系出身のメンバーも多く、入社後の研修で分析の基本から学べます。',
    ],
    tone: 't2',
  },
  {
    id: 3,
    company: 'そら設計事務所',
    headline: 'インターンで図面を描いた5日間',
    paragraphs: [
      '夏のインターンシップに参加した学生が、先輩社員と一緒に小さな公園の設計に挑みました。',
      '最終日の発表では、地域の方からの質問にも自分の言葉で答えることができたそうです。',
    ],
    tone: 't3',
  },
]);

/**
 * Holds one entry for each character in escapeHtml's pattern; a character added there needs an
 * entry here, or it passes through unchanged.
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Makes text fit for element content and for quoted attributes. It works in a single pass, so the
 * ampersands it adds are not escaped again: 'A&B <c>' becomes 'A&amp;B &lt;c&gt;'. Escaping the
 * same text twice would show the entities to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

interface LayoutOptions {
  /**
   * Plain text: layout escapes it, so callers pass it unescaped.
   */
  title: string;
  /**
   * HTML that is inserted as it stands, so callers must escape any text they put into it.
   */
  body: string;
  /** The page reports a view of this kind to the app. */
  feedView?: FeedViewKind;
}

function layout({ title, body, feedView }: LayoutOptions): string {
  // The leading space belongs to the attribute, so a page without a feed view gets a plain <body>.
  // The page script reads the value as dataset.feedView.
  const feedAttribute = feedView ? ` data-feed-view="${feedView}"` : '';
  // The doctype has to stay at the very start of the string, since text before it would put
  // browsers into quirks mode.
  return `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} | ジョブサイト</title>
<link rel="stylesheet" href="/assets/site.css">
<script type="module" src="/assets/app.js"></script>
</head>
<body${feedAttribute}>
<header class="site-header">
  <a class="logo" href="/"><span class="logo-mark" aria-hidden="true">J</span>ジョブサイト</a>
  <span class="env-tag">デモ</span>
</header>
<main>
${body}
</main>
<footer class="site-footer">このサイトはアプリの動作確認用のデモです。掲載内容はすべて架空のものです。</footer>
</body>
</html>`;
}

export function topPage(): string {
  return layout({
    title: 'トップ',
    body: `
<section class="hero">
  <h1>あなたに合う会社が、<br>きっと見つかる。</h1>
  <p>企業研究から選考対策まで、就職活動をまるごとサポートします。</p>
</section>
<h2 class="section">注目記事</h2>
<ul class="article-list">
${demoArticles.slice(0, 2).map(articleItem).join('\n')}
</ul>
<p><a class="button" href="/feeds">注目記事をもっと見る</a></p>
<h2 class="section">アプリの動作を試す</h2>
<ul class="menu">
  <li><a href="/bridge"><strong>アプリ連携</strong><span>ダウンロード・ログイン情報・レビューなど</span></a></li>
  <li><a href="/links"><strong>リンクの開き方</strong><span>サイト内・外部サイト・電話・メール</span></a></li>
  <li><a href="/camera"><strong>カメラ</strong><span>撮影の許可を求めます</span></a></li>
  <li><a href="/history/1"><strong>ページ履歴</strong><span>戻るキーで一つずつ戻ります</span></a></li>
</ul>`,
  });
}

/**
 * Shared by the top page and the article index, so a change to this markup shows on both.
 */
function articleItem(article: DemoArticle): string {
  return `<li><a class="article" href="/feeds/${article.id}">
  <span class="thumb ${article.tone}" aria-hidden="true"></span>
  <span><span class="company">${escapeHtml(article.company)}</span>
  <span class="headline"><span class="badge">注目</span>${escapeHtml(article.headline)}</span></span>
</a></li>`;
}

/**
 * The feedView value makes the page script report an 'index' view as soon as the page loads,
 * without a click.
 */
export function feedIndexPage(): string {
  return layout({
    title: '注目記事',
    feedView: 'index',
    body: `
<h1 class="page-title">注目記事</h1>
<p class="lead">企業の担当者や先輩社員が、仕事の中身を自分の言葉で伝えます。</p>
<ul class="article-list">
${demoArticles.map(articleItem).join('\n')}
</ul>`,
  });
}

/**
 * Takes the article itself, so finding it by id, and answering for an unknown id, is up to the
 * caller. The starting heart count is 12 + id * 7, which gives 19, 26 and 33 for the three
 * articles. It must stay a bare number inside .count, because the page script parses that text
 * when the heart is pressed.
 */
export function feedDetailPage(article: DemoArticle): string {
  return layout({
    title: article.headline,
    feedView: 'detail',
    body: `
<p class="lead"><a href="/feeds">← 注目記事一覧</a></p>
<div class="detail-cover thumb ${article.tone}" aria-hidden="true"></div>
<p class="company">${escapeHtml(article.company)}</p>
<h1 class="page-title">${escapeHtml(article.headline)}</h1>
<div class="detail-body">
${article.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}
</div>
<div class="heart-row">
  <button type="button" class="heart" aria-pressed="false" id="heart">♥ 応援する <span class="count">${12 + article.id * 7}</span></button>
  <span class="lead">ハートで企業を応援できます</span>
</div>`,
  });
}

/**
 * Every argument goes in as HTML without escaping, so callers pass fixed text or finished markup.
 * The output argument becomes the id of the answer area and must equal the data-output of the
 * card's buttons, or their answers have nowhere to appear. The extra markup, used for forms, sits
 * between the note and the buttons.
 */
function handlerCard(title: string, note: string, buttons: string, output: string, extra = ''): string {
  return `<section class="card">
  <h3>${title}</h3>
  <p>${note}</p>
  ${extra}
  <div>${buttons}</div>
  <pre class="answer" id="${output}" aria-live="polite"></pre>
</section>`;
}

function callButton(handler: string, label: string, output: string, args: string, primary = false): string {
  // JSON is full of double quotes that would end the attribute early. '["google"]' is written with
  // &quot; and the browser turns it back before the script parses it.
  const argsAttribute = escapeHtml(args);
  return `<button type="button" class="call${primary ? ' primary' : ''}" data-handler="${handler}" data-args="${argsAttribute}" data-output="${output}">${label}</button>`;
}

export function bridgePage(): string {
  // Each state serves as both the value and the visible label of its option, so the chosen text is
  // exactly what the handler receives.
  const reviewStates = ['review_none', 'review_request', 'review_pending', 'review_accept', 'review_reject'];
  return layout({
    title: 'アプリ連携',
    body: `
<h1 class="page-title">アプリ連携</h1>
<p class="lead">各ボタンはアプリの機能を呼び出し、返ってきた答えをそのまま表示します。</p>
${handlerCard(
  'ファイルのダウンロード',
  '会社案内の PDF をダウンロードフォルダに保存し、共有します。',
  callButton(
    'downloadFile',
    '会社案内を保存',
    'out-download',
    '[{"url":"/files/company-guide.pdf","name":"company-guide.pdf"},"@origin"]',
    true,
  ),
  'out-download',
)}
${handlerCard(
  '履歴書の保存',
  '見本の履歴書（PDF）を base64 の文字列で渡して保存します。',
  callButton('downloadResume', '履歴書を保存', 'out-resume', '@resume', true),
  'out-resume',
)}
${handlerCard(
  'ログイン情報',
  'メールアドレスとパスワードを端末の安全な保存領域に記録し、端末情報と一緒に読み出します。',
  `<button type="button" class="call primary" data-handler="saveLoginInfo" data-form="login-form" data-output="out-login">保存する</button>
   ${callButton('getDeviceInfo', '端末情報を読む', 'out-login', '[]')}`,
  'out-login',
  `<form id="login-form" autocomplete="off">
    <label class="field">メールアドレス<input name="email" type="email" value="student@example.com"></label>
    <label class="field">パスワード<input name="password" type="password" value="demo-pass"></label>
  </form>`,
)}
${handlerCard(
  'レビューのお願い',
  '起動回数と記録された状態から、レビューをお願いする時期かを確かめます。',
  `${callButton('checkReview', '時期を確かめる', 'out-review', '[]')}
   <button type="button" class="call" data-handler="updateReviewStatus" data-form="review-form" data-args="@value" data-output="out-review">状態を記録</button>
   ${callButton('showStoreReview', 'レビュー画面を開く', 'out-review', '[]', true)}`,
  'out-review',
  `<form id="review-form"><label class="field">記録する状態<select name="status">
    ${reviewStates.map((state) => `<option value="${state}">${state}</option>`).join('')}
  </select></label></form>`,
)}
${handlerCard(
  'ソーシャルログイン',
  '選んだサービスでログインし、ID トークンを受け取ります。',
  `${callButton('clickSocialSignIn', 'Google', 'out-social', '["google"]', true)}
   ${callButton('clickSocialSignIn', 'Apple', 'out-social', '["apple"]')}
   ${callButton('clickSocialSignIn', 'Microsoft', 'out-social', '["microsoft"]')}`,
  'out-social',
)}
${handlerCard(
  '機能の切り替え',
  '機能名を渡すと、その機能が使えるかを答えます。',
  `${callButton('isEnabledFeature', 'SSO', 'out-feature', '["SSO"]')}
   ${callButton('isEnabledFeature', 'chat', 'out-feature', '["chat"]')}`,
  'out-feature',
)}
${handlerCard(
  'アイコンのバッジ',
  'アプリのアイコンに未読の数を表示します。',
  `${callButton('setBadgeCount', '3 件', 'out-badge', '[3]', true)}
   ${callButton('setBadgeCount', '消す', 'out-badge', '[0]')}`,
  'out-badge',
)}
${handlerCard(
  '記事の閲覧',
  '注目記事の一覧・詳細を見たことをアプリに伝えます。初めてのときだけ案内が出ます。',
  `${callButton('setFeedViews', '一覧を見た', 'out-feed', '["index"]')}
   ${callButton('setFeedViews', '詳細を見た', 'out-feed', '["detail"]')}`,
  'out-feed',
)}`,
  });
}

/**
 * The inside flag picks only the pill's colour class and wording; it does not affect how the link
 * opens, so it has to agree with what the app really does. The href and where texts are escaped
 * here, but the label is inserted as HTML.
 */
function linkItem(inside: boolean, href: string, label: string, where: string, id: string): string {
  return `<li><span class="pill ${inside ? 'inside' : 'outside'}">${inside ? 'アプリ内で開く' : 'アプリの外で開く'}</span>
  <a id="${id}" href="${escapeHtml(href)}">${label}</a><span class="where">${escapeHtml(where)}</span></li>`;
}

export function linksPage(hosts: DemoHosts): string {
  // With a secure host of jobs.example this is news.jobs.example. It is listed as opening outside
  // the app, to show that a subdomain of a site host is not treated as the site.
  const further = `news.${hosts.secure}`;
  return layout({
    title: 'リンクの開き方',
    body: `
<h1 class="page-title">リンクの開き方</h1>
<p class="lead">サイトのリンクはアプリの中で、それ以外は端末の標準アプリで開きます。</p>
<ul class="link-list">
${linkItem(true, `https://${hosts.secure}/mypage`, 'マイページ', hosts.secure, 'link-secure')}
${linkItem(true, `https://${hosts.registered}/about`, '運営会社について', hosts.registered, 'link-registered')}
${linkItem(false, `https://${hosts.foreign}/`, '提携メディアの記事', hosts.foreign, 'link-foreign')}
${linkItem(false, `https://${further}/`, 'ニュースサイト（別のサブドメイン）', further, 'link-subdomain')}
${linkItem(false, 'tel:0120-000-000', '電話で問い合わせる', '0120-000-000', 'link-tel')}
${linkItem(false, 'mailto:support@jobsite.example?subject=%E5%95%8F%E3%81%84%E5%90%88%E3%82%8F%E3%81%9B', 'メールで問い合わせる', 'support@jobsite.example', 'link-mail')}
</ul>
<section class="card">
  <h3>スクリプトによる移動</h3>
  <p>ボタンを押すと、少し待ってからページのスクリプトが提携メディアへ移動します。タップによらない移動なので、アプリの中で開きます。</p>
  <button type="button" class="call" id="script-navigation" data-script-navigation="https://${escapeHtml(hosts.foreign)}/">スクリプトで移動</button>
</section>`,
  });
}

/**
 * The page script finds the button, video and status line by these ids; without the button it
 * skips the camera set-up entirely, so the three belong together.
 */
export function cameraPage(): string {
  return layout({
    title: 'カメラ',
    body: `
<h1 class="page-title">カメラ</h1>
<p class="lead">プロフィール写真の撮影を想定したページです。サイトのページからの求めだけが許可されます。</p>
<button type="button" class="call primary" id="camera-start">カメラを使う</button>
<video class="preview" id="camera-preview" muted playsinline></video>
<p id="camera-status" aria-live="polite">まだカメラは使っていません。</p>`,
  });
}

/**
 * Sets both the number of marks in the progress bar and the step at which the next link gives way
 * to the link home.
 */
export const historySteps = 4;

/**
 * Steps count from 1. On step 2 the marks with index 0 and 1 are done, so two of four are filled.
 */
export function historyPage(step: number): string {
  const bar = Array.from(
    { length: historySteps },
    (_, i) => `<span class="step${i < step ? ' done' : ''}"></span>`,
  ).join('');
  // Steps 1 to 3 link to the following step, each adding a history entry to go back through; step
  // 4 links to the top page.
  const next =
    step < historySteps
      ? `<a class="button primary" id="history-next" href="/history/${step + 1}">次のページへ</a>`
      : `<a class="button" href="/">トップへ</a>`;
  // The "-" is a placeholder that the page script overwrites with history.length once it runs.
  return layout({
    title: `ページ履歴 ${step}`,
    body: `
<h1 class="page-title">ページ履歴 ${step} / ${historySteps}</h1>
<div class="steps" aria-hidden="true">${bar}</div>
<p class="notice">戻るキー（デスクトップでは Alt + ← またはマウスの戻るボタン）で一つ前のページへ戻ります。最初のページで戻るとアプリを閉じます。</p>
<p>このタブの履歴：<span id="history-length">-</span> 件</p>
${next}`,
  });
}

/**
 * Takes plain text for both arguments. The title is escaped here for the heading only, and goes to
 * layout unescaped because layout escapes it for the title element.
 */
export function simplePage(title: string, text: string): string {
  return layout({
    title,
    body: `<h1 class="page-title">${escapeHtml(title)}</h1><p class="lead">${escapeHtml(text)}</p><p><a class="button" href="/">トップへ</a></p>`,
  });
}

/**
 * Does not use layout, so the page script is not loaded and nothing here calls the app. The
 * stylesheet path is relative to the host, so the foreign host must serve /assets/site.css as
 * well.
 */
export function foreignPage(): string {
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>提携メディア</title><link rel="stylesheet" href="/assets/site.css"></head>
<body><header class="site-header"><span class="logo"><span class="logo-mark" aria-hidden="true">P</span>提携メディア</span>
<span class="env-tag">外部サイト</span></header>
<main><h1 class="page-title">提携メディア</h1>
<p class="lead">ジョブサイトとは別の会社が運営する、外部のサイトです。</p></main></body></html>`;
}
