import type { Editor } from '../../../core/editor';

/** What every step of the editor is given by the route. */
export type StepProps = {
  editor: Editor;
  /** an action runs: the step's buttons show it */
  busy: boolean;
  /** runs one of the editor's actions with the screen's busy flag and error note */
  run(action: () => Promise<void>): void;
};

/** Address fields: web-address keyboard, no automatic capitals or corrections. */
export const URL_INPUT = { keyboardType: 'url', autoCapitalize: 'none', autoCorrect: false } as const;
