import type { ImageSourcePropType } from 'react-native';

/** The guides' packaged pictures, bundled as assets under the paths the core names. */
export const guideImages: Readonly<Record<string, ImageSourcePropType>> = {
  'images/catch_feed_index.png': require('../../../shell/images/catch_feed_index.png'),
  'images/catch_feeds_02.png': require('../../../shell/images/catch_feeds_02.png'),
};
