import { ActivityIndicator } from 'react-native';

import { appMessages } from './appLanguage';
import { Button } from './Button';
import { Note } from './Note';
import { colors } from './theme';

export type NotLoadedProps = {
  loading: boolean;
  /** why the load failed; `fallback` when it ended with nothing and no message */
  error?: string | null;
  fallback: string;
  onRetry: () => void;
  onClose: () => void;
};

/** What a sheet shows until its content is there: a spinner, or why it failed; a way out either way. */
export function NotLoaded({ loading, error, fallback, onRetry, onClose }: NotLoadedProps) {
  const { common } = appMessages();
  return (
    <>
      {loading ? (
        <ActivityIndicator accessibilityLabel={common.loading} color={colors.ink} size="large" />
      ) : (
        <>
          <Note kind="error" text={error || fallback} />
          <Button label={common.tryAgain} kind="outline" onPress={onRetry} />
        </>
      )}
      <Button label={common.close} kind="ghost" onPress={onClose} />
    </>
  );
}
