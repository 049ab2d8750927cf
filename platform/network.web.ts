// The browser's network: its `online` and `offline` events.
import type { WatchNetwork } from './networkTypes';

export type { WatchNetwork } from './networkTypes';

export const watchNetwork: WatchNetwork = (changed) => {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => changed(true);
  const offline = () => changed(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
