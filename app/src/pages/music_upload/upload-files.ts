// The upload form's picked files: the cover and the audio, each checked at
// the moment it is picked. A refused pick names its cause and keeps the
// earlier pick. The files belong to the screen that picked them: a new
// upload screen asks for new picks.

import { useCallback, useEffect, useState } from 'react';
import type { FilePicker } from '../../platform/file-picker.ts';
import { audioRefusal, coverRefusal } from './picked-files.ts';

export type PickedKind = 'image' | 'audio';

export interface PickedFiles {
  image: File | null;
  audio: File | null;
  /** A link to the picked cover, for the pictures; null while none is picked. */
  coverUrl: string | null;
  /** Asks the picker for a file of `kind`; a refusal goes to `refused`, a cancelled pick changes nothing. */
  pick: (kind: PickedKind) => Promise<void>;
}

/**
 * A link to `file` while it is shown: made when the file changes and let go
 * when another replaces it or the screen leaves (an effect that runs twice
 * makes a second link and lets go of the first).
 */
export function useObjectUrl(file: Blob | null): string | null {
  const [made, setMade] = useState<{ file: Blob; url: string } | null>(null);
  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setMade({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return file && made?.file === file ? made.url : null;
}

export function usePickedFiles(picker: FilePicker, refused: (message: string) => void): PickedFiles {
  const [image, setImage] = useState<File | null>(null);
  const [audio, setAudio] = useState<File | null>(null);
  const coverUrl = useObjectUrl(image);
  const pick = useCallback(
    async (kind: PickedKind) => {
      const file = await picker.pickFile(kind);
      if (!file) return;
      const refusal = await (kind === 'image' ? coverRefusal(file) : audioRefusal(file));
      if (refusal) {
        refused(refusal);
        return;
      }
      (kind === 'image' ? setImage : setAudio)(file);
    },
    [picker, refused],
  );
  return { image, audio, coverUrl, pick };
}
