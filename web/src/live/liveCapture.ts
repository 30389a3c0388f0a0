/**
 * The camera and microphone a streamer allowed on the start page, handed to the stream page it opens (the
 * permission is asked while the "Go Live" press still counts as the user's gesture).
 */
let held: { streamId: string; media: MediaStream } | null = null;

export function holdCapture(streamId: string, media: MediaStream): void {
  held?.media.getTracks().forEach((t) => t.stop());
  held = { streamId, media };
}

export function takeCapture(streamId: string): MediaStream | null {
  if (held?.streamId !== streamId) return null;
  const media = held.media;
  held = null;
  return media;
}

export function captureCameraAndMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
}
