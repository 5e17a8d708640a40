import type { Audio, Clipboard, ImagePicker, LocalFile, Opener } from '../types.ts';

/** Playback through media elements; `listen` hears an element's own sound (elementSound.ts). */
export function createBrowserAudio(listen: Audio['listen']): Audio {
  return {
    create(src) {
      const element = new window.Audio(src);
      return {
        play: () => void element.play().catch((error: unknown) => element.dispatchEvent(new ErrorEvent('error', { error }))),
        stop: () => {
          element.pause();
          element.currentTime = 0;
        },
        onEnded: (listener) => element.addEventListener('ended', () => listener()),
        onError: (listener) => element.addEventListener('error', (event) => listener(event)),
        destroy: () => {
          element.pause();
          element.removeAttribute('src');
          element.load();
        },
      };
    },
    listen,
  };
}

function pickFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** The bytes with an address the page can show them from (a picture before it is uploaded). */
function toLocalFile(blob: Blob, name: string): LocalFile {
  return { name, type: blob.type, size: blob.size, blob, path: URL.createObjectURL(blob) };
}

export function createBrowserImagePicker(): ImagePicker {
  return {
    async chooseImage({ source }) {
      const file = await pickFile(source === 'camera');
      return file ? toLocalFile(file, file.name) : null;
    },
    async compressJpeg(file, quality) {
      if (!file.blob) return file;
      const bitmap = await createImageBitmap(file.blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      if (!blob) return file;
      return toLocalFile(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg');
    },
  };
}

export function createBrowserClipboard(): Clipboard {
  return { setText: (text) => navigator.clipboard.writeText(text) };
}

export function createBrowserOpener(): Opener {
  return {
    openUrl(url) {
      window.open(url, '_blank', 'noopener');
      return Promise.resolve();
    },
  };
}
