// The language of a subtree's words where it is not the phone's, for screen readers that take
// one language per element (VoiceOver): the kit's texts and controls say it on each of them.
// The web needs none of this: the screen's element carries `lang`.
import { createContext, useContext, type ReactNode } from 'react';

import { appLanguage } from './appLanguage';
import { messageLanguage } from './messages';

const Spoken = createContext<string | undefined>(undefined);

/** Holds a subtree in a language (any tag); in the phone's own language nothing is said. */
export function SpokenIn({ language, children }: { language?: string | null; children?: ReactNode }) {
  const phone = appLanguage();
  const spoken = messageLanguage(language ?? phone);
  return <Spoken.Provider value={spoken === phone ? undefined : spoken}>{children}</Spoken.Provider>;
}

/** The language the element's words are to be read in, when not the phone's. */
export const useSpokenLanguage = () => useContext(Spoken);
