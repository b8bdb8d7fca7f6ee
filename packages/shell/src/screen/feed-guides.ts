/*
 * Holds the fixed texts and image paths of the two feed guides and joins the one for a given kind
 * with the caller's close callback into a dialog.
 */
import type { FeedViewKind } from '../bridge/contract.ts';
import type { FeedDialog } from '../widget/feed-dialog.ts';

export const feedIndexGuide = Object.freeze({
  title: '情報収集は注目記事から！',
  message: [
    '就職活動において必須の業界・企業研究。 ',
    '注目記事でも様々な情報を発信しています！',
    '気になるタイトルを選んでタップしてみてね。',
  ].join('\n'),
  imagePath: 'images/catch_feed_index.png',
});

export const feedDetailGuide = Object.freeze({
  title: 'ハートを押して応援してみよう！',
  message: [
    '記事を読んで、新たな発見や学びがあればハートを押して、企業を応援してね！',
    '応援することで投稿した人の評価が上がります。',
    '新たな記事が投稿されるかも…！',
  ].join('\n'),
  imagePath: 'images/catch_feeds_02.png',
});

export function feedDialog(kind: FeedViewKind, onClose: () => void): FeedDialog {
  // Everything but 'index' falls to the detail guide, so a new kind would show that one too.
  const guide = kind === 'index' ? feedIndexGuide : feedDetailGuide;
  return { title: guide.title, message: guide.message, imagePath: guide.imagePath, onClose };
}
