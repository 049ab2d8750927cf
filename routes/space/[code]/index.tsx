import { Header, Screen, Text } from '../../../ui';

// Placeholder until the screen is built.
export default function SpaceHome() {
  return (
    <Screen>
      <Header title="SpaceHome" />
      <Text kind="small">/space/[code]</Text>
    </Screen>
  );
}
