// On phones expo-camera recognises QR codes natively: nothing to prepare.
export async function prepareQrScanner(): Promise<void> {}
