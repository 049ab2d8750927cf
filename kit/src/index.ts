// @nevra/agent: serve a voice agent to Nevra spaces.
export { callAddresses, type CallAddresses, type CallAddressOptions, type MintedAddress } from './addresses.js';
export { createAgentServer, type AgentServer, type AgentServerOptions } from './agentServer.js';
export { Call, loudness, type CallEnd, type CallEvents } from './call.js';
export { type CallContext, type CallHandlerOptions, type CallRequestHandler, type Rates } from './callHandler.js';
export { refuse, Refusal, type CallAnswer, type CallRequest } from './http.js';
export { memberTokens, type MemberTokens } from './memberTokens.js';
export { ownerApi, type OwnerApiOptions } from './ownerApi.js';
export { FRAME_MS, frameLength, Pacer } from './pacer.js';
export { Resampler } from './resample.js';
export { sameSecret } from './secrets.js';
export { tokenServer, type TokenServerOptions } from './tokenServer.js';
export { type Dialect } from './wires.js';
export { decode as mulawDecode, encode as mulawEncode } from './mulaw.js';
