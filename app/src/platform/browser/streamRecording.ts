/** A recording of a media stream through `MediaRecorder`, started at once. */
export interface StreamRecording {
  stop(): Promise<Blob>;
  cancel(): void;
}

export const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

export function recordStream(stream: MediaStream): StreamRecording {
  const recorder = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  recorder.start();
  return {
    stop: () =>
      new Promise<Blob>((resolve, reject) => {
        recorder.addEventListener('stop', () => resolve(new Blob(chunks, { type: recorder.mimeType })), { once: true });
        recorder.addEventListener('error', (event) => reject(event), { once: true });
        if (recorder.state === 'inactive') resolve(new Blob(chunks, { type: recorder.mimeType }));
        else recorder.stop();
      }),
    cancel: () => {
      if (recorder.state !== 'inactive') recorder.stop();
      chunks.length = 0;
    },
  };
}
