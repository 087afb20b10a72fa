// Loads the face landmark model (MediaPipe Face Landmarker 0.10.20) from configurable locations.
import { FaceLandmarker, FilesetResolver } from '@mediapipe/tasks-vision';
import { MODEL_PATH } from './messages';

export interface LandmarkOptions {
  /** Folder with the library's wasm runtime files. */
  libUrl: string;
  /** Model location; the model path is appended below it. */
  modelUrl: string;
  delegate: 'GPU' | 'CPU';
}

export function modelAssetUrl(modelUrl: string): string {
  return new URL(MODEL_PATH, modelUrl.endsWith('/') ? modelUrl : `${modelUrl}/`).href;
}

export type LandmarkLoad = { model: FaceLandmarker; error?: undefined } | { model: null; error: string };

/** Gives the model, or the failure in words. */
export async function initializeMediaPipe(o: LandmarkOptions): Promise<LandmarkLoad> {
  try {
    const fileset = await FilesetResolver.forVisionTasks(o.libUrl.replace(/\/+$/, ''));
    const model = await FaceLandmarker.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: modelAssetUrl(o.modelUrl), delegate: o.delegate },
      runningMode: 'VIDEO',
      numFaces: 1,
      minFaceDetectionConfidence: 0.5,
      minTrackingConfidence: 0.5,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    });
    return { model };
  } catch (err) {
    // the page logs the reason once, naming the setting to fix
    const reason = err instanceof Error ? err.message : String(err);
    return { model: null, error: `${modelAssetUrl(o.modelUrl)}: ${reason}`.slice(0, 500) };
  }
}
