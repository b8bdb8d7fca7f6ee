import type { BridgeHandlerName } from '../bridge/contract.ts';
import type { JsonValue } from '../bridge/json.ts';

/** Calls of one handler: arguments the app takes, and arguments it refuses (none for handlers that read none). */
export interface BridgeCallSamples {
  valid: readonly JsonValue[][];
  refused: readonly JsonValue[][];
}

/**
 * For every handler, calls the app answers and calls it refuses, as page script would make them.
 * Valid downloads name an address nothing answers, so they answer without reaching a network.
 */
export const bridgeCallSamples: { readonly [N in BridgeHandlerName]: BridgeCallSamples } = {
  downloadFile: {
    valid: [[{ url: '/files/a.pdf', name: 'a.pdf', extra: 1 }, 'http://127.0.0.1:9']],
    refused: [
      [],
      [{ url: '/a.pdf', name: 'a.pdf' }],
      ['/a.pdf', 'http://127.0.0.1:9'],
      [{ url: '/a.pdf', name: 'a/b.pdf' }, 'http://127.0.0.1:9'],
      [{ url: '/a.pdf', name: 'a\0.pdf' }, 'http://127.0.0.1:9'],
      [{ url: 5, name: 'a.pdf' }, 'http://127.0.0.1:9'],
      [{ url: '/a.pdf' }, 'http://127.0.0.1:9'],
      [{ url: '/a.pdf', name: 'a.pdf' }, null],
    ],
  },
  downloadResume: {
    valid: [['JVBERi0xLjQ='], ['JVBERi0_-w=='], ['']],
    refused: [[], [5], ['JVBERi0xLjQ'], ['JVBE\nRi0x'], ['JVBERi0xLjQ=\n'], ['JVB*Ri0x']],
  },
  saveLoginInfo: {
    valid: [[{ email: 'a@example.com', password: 'pw' }], [{}], [{ password: '' }]],
    refused: [[], ['a@example.com'], [{ email: null }], [{ email: 'a@example.com', password: 5 }], [[]]],
  },
  getDeviceInfo: { valid: [[]], refused: [] },
  checkReview: { valid: [[]], refused: [] },
  updateReviewStatus: { valid: [['review_pending'], ['anything']], refused: [[], [1], [null]] },
  showStoreReview: { valid: [[]], refused: [] },
  clickSocialSignIn: { valid: [['github'], [null]], refused: [[]] },
  isEnabledFeature: { valid: [['sso'], [1]], refused: [[]] },
  setBadgeCount: { valid: [[3], [0], [-1]], refused: [[], [2.5], ['5'], [null]] },
  setFeedViews: { valid: [['other'], ['']], refused: [[], [1], [null]] },
};
