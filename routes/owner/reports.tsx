import { Header, Screen, Text } from '../../ui';

// Placeholder until the screen is built.
export default function Reports() {
  return (
    <Screen>
      <Header title="Reports" />
      <Text kind="small">/owner/reports</Text>
    </Screen>
  );
}
