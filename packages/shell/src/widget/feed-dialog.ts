/** A guide drawn over the site: image, title, message and a close button, in one scrolling column. */
export interface FeedDialog {
  readonly title: string;
  /** May hold line feeds. */
  readonly message: string;
  /** Packaged image asset shown at the top, at its natural size. */
  readonly imagePath: string;
  /** Runs when the close button is pressed; the button is the only way to close the guide. */
  readonly onClose: () => void;
}

/** Label of the guide's close button. */
export const feedDialogCloseLabel = '閉じる';
