import { Header, Screen, Text } from '../../ui';

// Placeholder until the screen is built.
export default function Owner() {
  return (
    <Screen>
      <Header title="Owner" />
      <Text kind="small">/owner</Text>
    </Screen>
  );
}
