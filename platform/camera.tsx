// The QR camera: a back-camera preview that recognises QR codes, and its permission, on
// expo-camera (which scans on the web too, once qrScannerSetup has prepared its decoder).
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export { prepareQrScanner } from './qrScannerSetup';

/** Whether the camera may be used, asking the phone first when it has not been allowed yet. */
export function useCameraAccess(): () => Promise<boolean> {
  const [permission, requestPermission] = useCameraPermissions();
  return useCallback(
    async () => permission?.granted === true || (await requestPermission()).granted,
    [permission, requestPermission],
  );
}

export type QrCameraProps = {
  /** the text of each QR code seen, on every frame it is seen */
  onScanned: (text: string) => void;
  style?: StyleProp<ViewStyle>;
};

export function QrCamera({ onScanned, style }: QrCameraProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onScanned(data)}
    />
  );
}
