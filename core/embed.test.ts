import { framingOrigin, postToFrame } from '../platform/embedHost';
import { embeddedCode, startEmbed, tellHost } from './embed';

jest.mock('../platform/embedHost', () => ({ framingOrigin: jest.fn(), postToFrame: jest.fn(), onEscapeKey: jest.fn(() => () => undefined) }));
const framing = framingOrigin as jest.MockedFunction<typeof framingOrigin>;
const posted = postToFrame as jest.MockedFunction<typeof postToFrame>;

beforeEach(() => posted.mockClear());

test('before the frame knows its space, nothing is told', () => {
  framing.mockReturnValue('https://shop.palm.example');
  expect(tellHost('nevra:open')).toBe(false);
  expect(embeddedCode()).toBeNull();
  expect(posted).not.toHaveBeenCalled();
});

test.each([
  ['https://shop.palm.example', true],
  ['https://a.desk.example', true],
  ['https://evil.example', false],
  ['http://shop.palm.example', false],
  [null, false],
])('a frame on %s is told: %s, addressed to that origin only', (origin, told) => {
  startEmbed({ code: 'PALM-2814', embedOrigins: ['https://shop.palm.example', 'https://*.desk.example'] });
  framing.mockReturnValue(origin);
  expect(tellHost('nevra:call-started')).toBe(told);
  expect(embeddedCode()).toBe(origin ? 'PALM-2814' : null);
  if (told) expect(posted).toHaveBeenCalledWith({ source: 'nevra', type: 'nevra:call-started', code: 'PALM-2814' }, origin);
  else expect(posted).not.toHaveBeenCalled();
});
