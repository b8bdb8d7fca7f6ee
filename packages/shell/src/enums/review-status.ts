/** The review states the page records. */
export enum ReviewStatus {
  none = 'none',
  request = 'request',
  pending = 'pending',
  accept = 'accept',
  reject = 'reject',
}
