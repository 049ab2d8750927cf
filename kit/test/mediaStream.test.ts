// The kit's agent on the media-stream dialect of phone lines, with a real WebSocket client speaking
// the platform's side of the protocol, and its μ-law against a reference implementation.
import { mulaw as reference } from 'alawmulaw';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';

import { createAgentServer, type AgentServer } from '../src/agentServer';
import type { Call, CallEnd } from '../src/call';
import { decode, decodeSample, encode, encodeSample } from '../src/mulaw';

test('μ-law: every code decodes and every sample encodes as the reference does', () => {
  for (let code = 0; code < 256; code++) expect(decodeSample(code)).toBe(reference.decodeSample(code));
  // the reference gives some codes as negative numbers; a code is its low 8 bits
  for (let sample = -32768; sample < 32768; sample++) {
    if (encodeSample(sample) !== (reference.encodeSample(sample) & 0xff)) throw new Error(`sample ${sample} encodes differently`);
  }
  const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
  expect([...decode(encode(samples))]).toEqual([...reference.decode(reference.encode(samples))]);
});

let server: Server;
let agent: AgentServer;
let clock = 0;
const calls: Call[] = [];
const ends: CallEnd[] = [];

beforeEach(async () => {
  calls.length = 0;
  ends.length = 0;
  agent = createAgentServer({
    dialect: 'media-stream',
    now: () => clock,
    onCall(call) {
      calls.push(call);
      call.on('end', (how) => ends.push(how));
    },
  });
  server = agent.attach(createServer());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
});
afterEach(async () => {
  await agent.close();
  await new Promise((done) => server.close(done));
});

async function until(ready: () => boolean, what: string) {
  for (let tries = 0; !ready(); tries++) {
    if (tries > 500) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The platform's side: it opens, says who is calling, and streams 20 ms of μ-law at a time. */
async function platform() {
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/talk`);
  const events: { event: string; streamSid?: string; media?: { payload: string } }[] = [];
  socket.on('message', (data: Buffer) => events.push(JSON.parse(data.toString())));
  await new Promise((done) => socket.once('open', done));
  const streamSid = 'MZ0123456789abcdef0123456789abcdef';
  const send = (event: object) => socket.send(JSON.stringify({ ...event, streamSid }));
  socket.send(JSON.stringify({ event: 'connected', protocol: 'Call', version: '1.0.0' }));
  send({
    event: 'start',
    sequenceNumber: '1',
    start: {
      streamSid,
      callSid: 'CA1',
      accountSid: 'AC1',
      tracks: ['inbound'],
      customParameters: { spaceId: 'space-1', agentId: 'desk', device: 'd-1' },
      mediaFormat: { encoding: 'audio/x-mulaw', sampleRate: 8000, channels: 1 },
    },
  });
  let chunk = 0;
  const media = (value: number) => {
    chunk++;
    const payload = Buffer.from(reference.encode(new Int16Array(160).fill(value))).toString('base64');
    send({ event: 'media', sequenceNumber: String(chunk + 1), media: { track: 'inbound', chunk: String(chunk), timestamp: String((chunk - 1) * 20), payload } });
  };
  return { socket, events, streamSid, media, stop: () => send({ event: 'stop', sequenceNumber: String(chunk + 2), stop: { accountSid: 'AC1', callSid: 'CA1' } }) };
}

test("hands the caller's μ-law over as 16 kHz frames, with the call's parameters; says and clears in the dialect", async () => {
  const phone = await platform();
  await until(() => calls.length === 1, 'the call');
  const call = calls[0]!;
  const heard: Int16Array[] = [];
  call.on('audio', (frame) => heard.push(frame));
  phone.media(4000);
  await until(() => heard.length === 1, 'the caller');
  expect(call.parameters).toEqual({ spaceId: 'space-1', agentId: 'desk', device: 'd-1' });
  // 20 ms at 8000 Hz is 160 codes; at 16000 Hz, the last of them waits for the next chunk
  expect(heard[0]!.length).toBeGreaterThanOrEqual(318);
  expect(Math.abs(heard[0]![100]! - 4000)).toBeLessThan(200);

  // a second said at 16 kHz goes out as 20 ms media events of 160 codes, in the platform's stream
  call.say(new Int16Array(16000).fill(-2000));
  await until(() => phone.events.length >= 4, 'the first media events');
  for (const event of phone.events.slice(0, 4)) {
    expect(event).toMatchObject({ event: 'media', streamSid: phone.streamSid });
    const samples = reference.decode(Buffer.from(event.media!.payload, 'base64'));
    expect(samples).toHaveLength(160);
    expect(Math.abs(samples[80]! + 2000)).toBeLessThan(100);
  }
  call.clear();
  await until(() => phone.events.some((event) => event.event === 'clear'), 'the clear');
  expect(phone.events.find((event) => event.event === 'clear')).toEqual({ event: 'clear', streamSid: phone.streamSid });

  phone.stop();
  phone.socket.close();
  await until(() => ends.length === 1, 'the end');
  expect(ends).toEqual(['caller']);
});

test('the caller talking over it clears, and the dialect has no captions or end message: ending closes', async () => {
  const phone = await platform();
  await until(() => calls.length === 1, 'the call');
  const call = calls[0]!;
  call.caption('agent', 'not in this dialect');
  call.say(new Int16Array(16000 * 3));
  await until(() => phone.events.length > 0, 'the answer');
  phone.media(8000);
  await until(() => phone.events.some((event) => event.event === 'clear'), 'the barge-in');
  const closed = new Promise<number>((done) => phone.socket.once('close', done));
  call.end('Goodbye.');
  expect(await closed).toBe(1000);
  expect(phone.events.map((event) => event.event).filter((name) => name !== 'media')).toEqual(['clear']);
});
