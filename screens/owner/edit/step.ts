import { Platform } from 'react-native';

import type { Editor } from '../../../core/editor';
import type { EditorActions } from './useEditorActions';

/** What every step of the editor is given by the route. */
export type StepProps = { editor: Editor; actions: EditorActions };

/** Address fields: web-address keyboard, no automatic capitals or corrections. */
export const URL_INPUT = { keyboardType: 'url', autoCapitalize: 'none', autoCorrect: false } as const;

export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
