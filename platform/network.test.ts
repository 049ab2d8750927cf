import { watchNetwork } from './network';

// NetInfo, telling states as the test says.
const mockNetInfo: { listener?: (state: object) => void; stopped: boolean } = { stopped: false };
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: (state: object) => void) => {
      mockNetInfo.listener = listener;
      return () => void (mockNetInfo.stopped = true);
    },
  },
}));

const wifi = (ipAddress: string, strength: number) => ({ type: 'wifi', isConnected: true, details: { ipAddress, strength } });

test('tells each new network after the state at subscription, not a signal changing, until stopped', () => {
  const told: boolean[] = [];
  const stop = watchNetwork((online) => told.push(online));
  const tell = (state: object) => mockNetInfo.listener!(state);
  tell(wifi('127.0.0.2', 80));
  tell(wifi('127.0.0.2', 40));
  tell({ type: 'cellular', isConnected: true, details: { cellularGeneration: '4g' } });
  tell({ type: 'none', isConnected: false, details: null });
  tell(wifi('127.0.0.3', 60));
  tell(wifi('127.0.0.4', 60));
  expect(told).toEqual([true, false, true, true]);
  stop();
  expect(mockNetInfo.stopped).toBe(true);
});
