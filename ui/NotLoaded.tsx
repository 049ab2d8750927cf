import { ActivityIndicator } from 'react-native';

import { Button } from './Button';
import { Note } from './Note';
import { C } from './theme';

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
  return (
    <>
      {loading ? (
        <ActivityIndicator accessibilityLabel="Loading" color={C.ink} size="large" />
      ) : (
        <>
          <Note kind="error" text={error || fallback} />
          <Button label="Try again" kind="outline" onPress={onRetry} />
        </>
      )}
      <Button label="Close" kind="ghost" onPress={onClose} />
    </>
  );
}
