import NetInfo from '@react-native-community/netinfo';

export type NetworkState = {
  /** NetInfo's connection kind: "wifi", "cellular", "none", "ethernet", "unknown", "other", ... */
  type: string;
  /** Whether that connection is active; null while the platform does not know yet. */
  isConnected: boolean | null;
};

/** The current network connection as the platform reports it. */
export async function getNetworkState(): Promise<NetworkState> {
  const state = await NetInfo.fetch();
  return { type: state.type, isConnected: state.isConnected };
}
