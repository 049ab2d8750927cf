// The web build's stand-in for the phone's settings page: a page can only ask for the microphone again.
import { ALLOW_MICROPHONE } from './microphoneFailures';

/**
 * A page cannot open the browser's settings. Asking for the microphone again is the nearest
 * thing: where the visitor only dismissed the prompt it shows again, and once allowed the page
 * loads again, which opens the talk screen afresh, as leaving and coming back does. Where the
 * browser will not ask again it fails with words on how to allow the microphone for this site.
 */
export async function openAppSettings(): Promise<void> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(ALLOW_MICROPHONE);
    throw error;
  }
  for (const track of stream.getTracks()) track.stop();
  window.location.reload();
}
