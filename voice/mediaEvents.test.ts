// The media-stream events, byte for byte, and their counters over a minute of audio.
import { MediaEvents, connectedEvent, newStreamIds, sidOf } from './mediaEvents';

const ids = { streamSid: 'MZ0123', callSid: 'CA4567', accountSid: 'AC89ab' };
const parameters = { spaceId: 'space-1', agentId: 'agent-7', device: 'device-9', userId: 'member-3' };

test('each event is the protocol text, in its key order', () => {
  const events = new MediaEvents(ids, parameters);
  expect(connectedEvent()).toBe('{"event":"connected","protocol":"Call","version":"1.0.0"}');
  expect(events.start()).toBe(
    '{"event":"start","sequenceNumber":"1","start":{"streamSid":"MZ0123","callSid":"CA4567","accountSid":"AC89ab",' +
      '"tracks":["inbound"],"customParameters":{"spaceId":"space-1","agentId":"agent-7","device":"device-9","userId":"member-3"},' +
      '"mediaFormat":{"encoding":"audio/x-mulaw","sampleRate":8000,"channels":1}},"streamSid":"MZ0123"}',
  );
  expect(events.media(Uint8Array.of(0xff, 0x7f, 0x00))).toBe(
    '{"event":"media","sequenceNumber":"2","media":{"track":"inbound","chunk":"1","timestamp":"0","payload":"/38A"},"streamSid":"MZ0123"}',
  );
  expect(events.mark('greeting "done"')).toBe(
    '{"event":"mark","sequenceNumber":"3","mark":{"name":"greeting \\"done\\""},"streamSid":"MZ0123"}',
  );
  expect(events.stop()).toBe(
    '{"event":"stop","sequenceNumber":"4","stop":{"accountSid":"AC89ab","callSid":"CA4567"},"streamSid":"MZ0123"}',
  );
});

test('a minute of 20 ms chunks counts 3000 chunks, sequence numbers after start, and the time of each first sample', () => {
  const events = new MediaEvents(ids, {});
  events.start();
  const chunk = new Uint8Array(160);
  const seen: { sequenceNumber: string; chunk: string; timestamp: string }[] = [];
  for (let i = 0; i < 3000; i++) {
    const { sequenceNumber, media } = JSON.parse(events.media(chunk));
    seen.push({ sequenceNumber, chunk: media.chunk, timestamp: media.timestamp });
  }
  expect(seen.every((s, i) => s.sequenceNumber === String(i + 2) && s.chunk === String(i + 1) && s.timestamp === String(i * 20))).toBe(true);
  expect(seen.at(-1)).toEqual({ sequenceNumber: '3001', chunk: '3000', timestamp: '59980' });
  expect(JSON.parse(events.stop()).sequenceNumber).toBe('3002');
});

test('a timestamp counts samples, so chunks of other lengths keep the stream\'s time', () => {
  const events = new MediaEvents(ids, {});
  const stamps = [12, 160, 4, 800].map((n) => JSON.parse(events.media(new Uint8Array(n))).media.timestamp);
  // 0, 12 samples = 1.5 ms, 172 = 21.5 ms, 176 = 22 ms
  expect(stamps).toEqual(['0', '1', '21', '22']);
});

test('stream names are two letters and 32 hexadecimal digits, new for every call', () => {
  const made = newStreamIds();
  expect(made.streamSid).toMatch(/^MZ[0-9a-f]{32}$/);
  expect(made.callSid).toMatch(/^CA[0-9a-f]{32}$/);
  expect(made.accountSid).toMatch(/^AC[0-9a-f]{32}$/);
  expect(newStreamIds().streamSid).not.toBe(made.streamSid);
  expect(sidOf('MZ', () => 0.999999)).toBe('MZ' + 'f'.repeat(32));
});
