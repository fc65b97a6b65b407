// The device camera, for scanning codes.

/** A live video stream from the rear camera; fails where there is no camera or no permission. */
export async function openRearCamera(): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('No camera on this device');
  }
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}
