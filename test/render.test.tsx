import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../core/auth';
import { render, screen, settle, TEST_METRICS } from './render';

test('render gives the insets and the owner sign-in state, ready once settled', async () => {
  function Probe() {
    const { ready, owner } = useAuth();
    const { top } = useSafeAreaInsets();
    return <Text>{`${ready} ${owner?.email ?? 'none'} ${top}`}</Text>;
  }
  render(<Probe />);
  await settle();
  expect(screen.getByText(`true none ${TEST_METRICS.insets.top}`)).toBeTruthy();
});
