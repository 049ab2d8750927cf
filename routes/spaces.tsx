import { Header, Screen, Text } from '../ui';

// Placeholder until the screen is built.
export default function MySpaces() {
  return (
    <Screen>
      <Header title="MySpaces" />
      <Text kind="small">/spaces</Text>
    </Screen>
  );
}
