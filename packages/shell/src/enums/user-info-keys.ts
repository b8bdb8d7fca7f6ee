/** The keys of the values the shell keeps, in the stores named beside each. */
export enum UserInfoKeys {
  /** Secure store, text. */
  email = 'email',
  /** Secure store, text. */
  password = 'password',
  /** Preference store, text. */
  reviewStatus = 'reviewStatus',
  /** Preference store, integer. */
  feedIndexViews = 'feedIndexViews',
  /** Preference store, integer. */
  feedDetailViews = 'feedDetailViews',
  /** Preference store, integer. */
  launchCount = 'launchCount',
}
