import { Header, Screen, Text } from '../../ui';

// Placeholder until the screen is built.
export default function EditSpace() {
  return (
    <Screen>
      <Header title="EditSpace" />
      <Text kind="small">/owner/edit</Text>
    </Screen>
  );
}
