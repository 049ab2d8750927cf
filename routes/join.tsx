import { Header, Screen, Text } from '../ui';

// Placeholder until the screen is built.
export default function Join() {
  return (
    <Screen>
      <Header title="Join" />
      <Text kind="small">/join</Text>
    </Screen>
  );
}
