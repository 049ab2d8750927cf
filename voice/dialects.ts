// The dialects the agent socket may speak, and the one a call speaks.
import { dialectOf, type MakeDialect } from './dialect';
import { makeMediaStream } from './mediaStreamDialect';
import { PcmDialect } from './pcmDialect';

export const makeDialect: MakeDialect = async (call, host) =>
  dialectOf(call.description, call.space) === 'media-stream' ? makeMediaStream(call, host) : new PcmDialect(call, host);
