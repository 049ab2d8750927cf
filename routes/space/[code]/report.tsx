import { Header, Screen, Text } from '../../../ui';

// Placeholder until the screen is built.
export default function ReportScreen() {
  return (
    <Screen>
      <Header title="ReportScreen" />
      <Text kind="small">/space/[code]/report</Text>
    </Screen>
  );
}
