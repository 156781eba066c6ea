export {
  ConnectivityProvider,
  useConnectivity,
  type ConnectivityContextValue,
  type ConnectivityProviderProps,
} from './ConnectivityProvider';
export { isOfflineState, type BackOnlineCallback } from './connectivityLogic';
export { OfflineBanner } from './OfflineBanner';
