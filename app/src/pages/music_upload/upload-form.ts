// The upload form's values: what the person typed and chose, the release
// date and time the scheduling dialog offers, and the name field's message
// from the last check. Each change replaces a value; nothing here is shared
// with another screen.

import { useCallback, useState } from 'react';
import type { TimeOfDay } from './upload-pipeline.ts';

export const NAME_REQUIRED_TEXT = 'Informe o nome da música.';

export interface UploadFormValues {
  musicName: string;
  musicDescription: string;
  selectedGenre: string | null;
  selectedType: string | null;
  releaseDate: Date;
  releaseTime: TimeOfDay;
}

function initialValues(now: Date): UploadFormValues {
  return {
    musicName: '',
    musicDescription: '',
    selectedGenre: null,
    selectedType: null,
    releaseDate: now,
    releaseTime: { hour: now.getHours(), minute: now.getMinutes() },
  };
}

export interface UploadForm {
  values: UploadFormValues;
  /** The name field's message; null while the name passes (or before the first check). */
  nameError: string | null;
  change: (patch: Partial<UploadFormValues>) => void;
  /** Checks the name and shows its message; true when it passes. */
  validate: () => boolean;
}

export function useUploadForm(): UploadForm {
  const [values, setValues] = useState(() => initialValues(new Date()));
  const [nameError, setNameError] = useState<string | null>(null);
  const change = useCallback((patch: Partial<UploadFormValues>) => setValues((v) => ({ ...v, ...patch })), []);
  const validate = useCallback(() => {
    const message = values.musicName ? null : NAME_REQUIRED_TEXT;
    setNameError(message);
    return message === null;
  }, [values.musicName]);
  return { values, nameError, change, validate };
}
