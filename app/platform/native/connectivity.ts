import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity, ConnectivityKind } from '../../../common/ports/network';
import type { Unsubscribe } from '../../../common/ports/core';

/** The kind of network the phone is on; a network that reports itself disconnected is none. */
export function connectivityKind(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityKind {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.unknown:
      // Before the first answer NetInfo knows nothing; treat it as no network.
      return state.isConnected ? 'other' : 'none';
    default:
      return 'other';
  }
}

/** Network connectivity through @react-native-community/netinfo. */
export class NetInfoConnectivity implements Connectivity {
  async current(): Promise<ConnectivityKind> {
    return connectivityKind(await NetInfo.fetch());
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    let last: ConnectivityKind | null = null;
    // NetInfo also calls back on detail changes (signal strength, addresses); only a change
    // of kind is passed on.
    return NetInfo.addEventListener((state) => {
      const kind = connectivityKind(state);
      if (kind === last) return;
      last = kind;
      listener(kind);
    });
  }
}
