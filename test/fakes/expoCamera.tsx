// The camera is hardware: the fake preview hands over whatever QR text the test shows it, and
// the permission is granted or refused as the test says. Tests reach both through `__camera`.
import { View } from 'react-native';

type PreviewProps = { onBarcodeScanned?: (result: { data: string }) => void; barcodeScannerSettings?: unknown };

export const __camera: {
  /** whether the permission is held already */
  granted: boolean;
  /** what asking for it answers */
  answer: boolean;
  /** how often it was asked for */
  asked: number;
  /** the props of the preview last shown, null while none is */
  props: PreviewProps | null;
  reset(): void;
} = {
  granted: false,
  answer: true,
  asked: 0,
  props: null,
  reset() {
    Object.assign(__camera, { granted: false, answer: true, asked: 0, props: null });
  },
};

const seen = (props: PreviewProps) => {
  __camera.props = props;
};

export function CameraView(props: PreviewProps) {
  seen(props);
  return <View testID="camera" />;
}

export function useCameraPermissions() {
  return [
    { granted: __camera.granted },
    async () => {
      __camera.asked += 1;
      __camera.granted = __camera.answer;
      return { granted: __camera.answer };
    },
  ] as const;
}
