// On the web expo-camera reads QR codes through the barcode-detector polyfill, whose ZXing
// wasm would be fetched from a CDN by default; the app serves its own copy at the web root
// (public/zxing_reader.wasm) so scanning works offline and runs only code we ship.
let prepared: Promise<void> | null = null;

export const WASM_PATH = '/zxing_reader.wasm';

export function prepareQrScanner(): Promise<void> {
  prepared ??= import('barcode-detector')
    .then(({ setZXingModuleOverrides }) => {
      setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(WASM_PATH, globalThis.location.origin).href : prefix + path,
      });
    })
    .catch((error: unknown) => {
      // a failed chunk load may succeed at the next try
      prepared = null;
      throw error;
    });
  return prepared;
}
