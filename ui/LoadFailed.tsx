// Why a load failed, and the way on: trying it again.
import { View } from 'react-native';

import { appMessages } from './appLanguage';
import { Button } from './Button';
import { Note } from './Note';

export type LoadFailedProps = {
  /** the load's failure as it came; one the app words itself is said in the screen's words */
  error: string;
  onRetry: () => void;
  /** the screen's own "Try again" where it speaks another language than the phone */
  retryLabel?: string;
};

/** A failed load's note with "Try again" under it. */
export function LoadFailed({ error, onRetry, retryLabel }: LoadFailedProps) {
  return (
    <View style={{ gap: 10 }}>
      <Note kind="error" text={error} />
      <Button label={retryLabel ?? appMessages().common.tryAgain} kind="outline" onPress={onRetry} />
    </View>
  );
}
