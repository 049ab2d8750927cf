// The join screen's QR scanning: the camera asked for, the preview shown, the first code read.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAction } from '../../core/action';
import { prepareQrScanner, useCameraAccess } from '../../platform/camera';
import { useHardwareBack } from '../../ui';
import { appMessages } from '../../ui/appLanguage';

/** `read` gets the first code the preview sees; a failure to open the camera goes to `setError`. */
export function useQrScan(read: (data: string) => void, setError: (message: string | null) => void) {
  const [scanning, setScanning] = useState(false);
  const cameraAllowed = useCameraAccess();

  const scan = useAction(
    async (run) => {
      if (!(await cameraAllowed())) throw new Error(appMessages().join.cameraRefused);
      await prepareQrScanner();
      if (run.current()) setScanning(true);
    },
    { setError },
  );

  // The preview reports a code on every frame it sees it; only the first counts.
  const reading = useRef(false);
  useEffect(() => {
    if (scanning) reading.current = false;
  }, [scanning]);
  const stop = useCallback(() => setScanning(false), []);
  useHardwareBack(scanning, stop);

  function onScanned(data: string) {
    if (reading.current) return;
    reading.current = true;
    setScanning(false);
    read(data);
  }

  return { scanning, start: () => scan.run(), stop, onScanned };
}
