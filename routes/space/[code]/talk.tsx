import { Header, Screen, Text } from '../../../ui';

// Placeholder until the screen is built.
export default function Talk() {
  return (
    <Screen>
      <Header title="Talk" />
      <Text kind="small">/space/[code]/talk</Text>
    </Screen>
  );
}
