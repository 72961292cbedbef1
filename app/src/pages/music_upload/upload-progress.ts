// The upload under way: which stages are done, and the one way to start it.
// A start while an upload runs is ignored, so a song is sent once however
// often its dialog's button fires. A failure brings the form back (nothing
// the person typed or picked is lost) and hands the failed stage on; once
// the screen has left, the pipeline starts no further stage.

import { useCallback, useEffect, useRef, useState } from 'react';
import { logFailure } from '../../utils/log-failure.ts';
import {
  UploadFailure,
  UploadPipeline,
  type FailedStage,
  type UploadForm,
  type UploadServices,
  type UploadStage,
} from './upload-pipeline.ts';

export interface UploadProgress {
  isUploading: boolean;
  isImageUploaded: boolean;
  isAudioUploaded: boolean;
  isDataUploaded: boolean;
}

const NOT_STARTED: UploadProgress = { isUploading: false, isImageUploaded: false, isAudioUploaded: false, isDataUploaded: false };

const STAGE_FLAGS: Record<UploadStage, keyof UploadProgress> = {
  uploading: 'isUploading',
  image: 'isImageUploaded',
  audio: 'isAudioUploaded',
  data: 'isDataUploaded',
};

export interface UploadRun {
  progress: UploadProgress;
  /** Sends the song as `form` holds it, unless an upload is already under way. */
  start: (uid: string, form: UploadForm) => void;
}

export interface UploadRunOptions {
  services: UploadServices;
  /** The song is stored: the screen leaves. */
  onDone: () => void;
  /** The upload stopped at `stage` ('data' also for a failure outside the stages). */
  onFailed: (stage: FailedStage) => void;
}

export function useUploadRun({ services, onDone, onFailed }: UploadRunOptions): UploadRun {
  const [progress, setProgress] = useState(NOT_STARTED);
  const running = useRef(false);
  const mounted = useRef(false);
  const latest = useRef({ services, onDone, onFailed });
  useEffect(() => {
    latest.current = { services, onDone, onFailed };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback((uid: string, form: UploadForm) => {
    if (running.current) return;
    running.current = true;
    const pipeline = new UploadPipeline(uid, form, latest.current.services);
    pipeline
      .uploadFiles({
        mark: (stage) => setProgress((p) => ({ ...p, [STAGE_FLAGS[stage]]: true })),
        isActive: () => mounted.current,
      })
      .then(
        (done) => {
          running.current = false;
          if (done) latest.current.onDone();
        },
        (e: unknown) => {
          running.current = false;
          logFailure('The upload stopped')(e);
          if (!mounted.current) return;
          setProgress(NOT_STARTED);
          latest.current.onFailed(e instanceof UploadFailure ? e.stage : 'data');
        },
      );
  }, []);

  return { progress, start };
}
