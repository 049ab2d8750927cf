import { Header, Screen, Text } from '../../../ui';

// Placeholder until the screen is built.
export default function Consent() {
  return (
    <Screen>
      <Header title="Consent" />
      <Text kind="small">/space/[code]/consent</Text>
    </Screen>
  );
}
