// The file picker: the user picks one file of a kind; the app gets it as a
// File (the web's local file). Call it from a tap: browsers open pickers only
// in answer to one.

export type PickKind = 'image' | 'audio';

export interface FilePicker {
  /** Resolves with the picked file, or null when the user cancels. */
  pickFile(kind: PickKind): Promise<File | null>;
}

const ACCEPT: Record<PickKind, string> = {
  image: 'image/*',
  audio: 'audio/*,.mp3,.m4a,.aac,.wav,.ogg,.flac',
};

export function pickFile(kind: PickKind): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT[kind];
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some mobile browsers open the picker only for an input that is in the page.
    document.body.appendChild(input);
    input.click();
  });
}

export const filePicker: FilePicker = { pickFile };
