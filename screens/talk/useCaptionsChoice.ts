// Whether the talk screen shows captions: off until the visitor turns them on, the choice kept on the phone.
import { useEffect, useState } from 'react';

import { captionsOn, setCaptionsOn } from '../../core/device';

/** The captions' state and its toggle. */
export function useCaptionsChoice(): [shown: boolean, toggle: () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let current = true;
    captionsOn().then(
      (on) => current && setShown(on),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  const toggle = () => {
    setShown(!shown);
    // a choice that cannot be kept still holds for this visit
    setCaptionsOn(!shown).catch(() => undefined);
  };
  return [shown, toggle];
}
