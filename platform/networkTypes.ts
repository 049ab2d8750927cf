// What the network adapter tells: each change of the device's network, and whether it is online after it.

/** Calls `changed` on each network change with whether the device is online; the answer stops it. */
export type WatchNetwork = (changed: (online: boolean) => void) => () => void;
