export type {
  BridgeAnswer,
  BridgeArgs,
  BridgeContract,
  BridgeHandlerName,
  DeviceInfo,
  DownloadFileAnswer,
  DownloadFileObject,
  FeedViewKind,
  LoginInfo,
  ReviewCheck,
  ReviewStatusText,
  SocialSignInProvider,
} from '../../shell/src/bridge/contract.js';
export {
  bridgeReady,
  bridgeReadyEvent,
  callHandler,
  isInApp,
  type ShellBridge,
  whenInApp,
} from './bridge.js';
export * from './handlers.js';
