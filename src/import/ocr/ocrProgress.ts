export type OcrStage = 'loading' | 'recognizing' | 'ai-correcting' | 'done';

export interface OcrProgress {
  stage: OcrStage;
  /** 0..1 */
  progress: number;
  /** 0-based image being read, during a run over several images. */
  index?: number;
  total?: number;
  /** Set while the language data is really being downloaded (not read from the device). */
  download?: { totalBytes?: number };
}

export type OcrProgressListener = (progress: OcrProgress) => void;
