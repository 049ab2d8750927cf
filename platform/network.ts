// The phone's network, as NetInfo reports it: every change after the state at subscription,
// a move from Wi-Fi to mobile data included.
import NetInfo from '@react-native-community/netinfo';

import type { WatchNetwork } from './networkTypes';

export type { WatchNetwork } from './networkTypes';

export const watchNetwork: WatchNetwork = (changed) => {
  let first = true;
  let last = '';
  return NetInfo.addEventListener((state) => {
    // NetInfo tells the current state at once: only what follows is a change
    // the kind of network and its address: a signal's strength changing is no new network
    const address = (state.details as { ipAddress?: unknown } | null)?.ipAddress;
    const now = `${state.type}|${String(state.isConnected)}|${String(address ?? '')}`;
    const seen = first;
    first = false;
    if (seen || now === last) {
      last = now;
      return;
    }
    last = now;
    changed(state.isConnected !== false);
  });
};
