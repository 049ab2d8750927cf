import { Redirect, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator } from 'react-native';

import { startEmbed, tellHost } from '../../core/embed';
import { useSpace } from '../../core/load';
import { appMessages } from '../../ui/appLanguage';
import { Button, colors, Note, Screen } from '../../ui';

/** A space in the dialog of its owner's website: the frame's first page, which hands over to the space's own screens. */
export default function Embed() {
  const { code = '' } = useLocalSearchParams<{ code: string }>();
  const { data: space, error, loading, reload } = useSpace(code);

  useEffect(() => {
    if (!space) return;
    startEmbed(space);
    tellHost('nevra:open', { name: space.name });
  }, [space]);

  // in place of this page: "back" from the space home then closes the dialog
  if (space) return <Redirect href={{ pathname: '/space/[code]', params: { code: space.code } }} />;
  if (loading) {
    return (
      <Screen style={{ alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={colors.ink} size="large" />
      </Screen>
    );
  }
  const t = appMessages();
  return (
    <Screen>
      <Note kind="error" text={error || t.common.unavailable} />
      <Button label={t.common.tryAgain} onPress={reload} />
    </Screen>
  );
}
