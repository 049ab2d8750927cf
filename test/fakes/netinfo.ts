// NetInfo on plain Node: a network that never changes.
const NetInfo = { addEventListener: (_listener: (state: unknown) => void) => () => undefined };

export default NetInfo;
