// Opening the camera for the recorder's pages: the wishes first, then any camera, because a camera
// just released by another page needs a moment; a refused permission ends the tries at once.

export const CAMERA_TRIES = 5;
/** Tries that carry the wishes; the rest ask for any camera. */
export const CAMERA_WISHED_TRIES = 2;
export const CAMERA_WAIT_MS = 350;

/** The camera's stream, or the last failure when every try failed. */
export async function openCamera(wishes: MediaTrackConstraints): Promise<MediaStream> {
  let last: unknown = null;
  for (let i = 0; i < CAMERA_TRIES; i++) {
    try {
      return await navigator.mediaDevices.getUserMedia({ video: i < CAMERA_WISHED_TRIES ? wishes : true, audio: false });
    } catch (err) {
      last = err;
      if ((err as DOMException | null)?.name === 'NotAllowedError') break;
      if (i < CAMERA_TRIES - 1) await new Promise((r) => setTimeout(r, CAMERA_WAIT_MS));
    }
  }
  throw last;
}
