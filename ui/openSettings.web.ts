/**
 * A page cannot open the browser's settings. Asking for the microphone again is the nearest
 * thing: where the visitor only dismissed the prompt it shows again, and where the site is
 * blocked the browser points at its own site controls beside the address. Once allowed, the
 * page loads again, which opens the talk screen afresh, as leaving and coming back does.
 */
export async function openAppSettings(): Promise<void> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    return;
  }
  for (const track of stream.getTracks()) track.stop();
  window.location.reload();
}
