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

/** Gives the model, or null after logging the failure. */
export async function initializeMediaPipe(o: LandmarkOptions): Promise<FaceLandmarker | null> {
  try {
    const fileset = await FilesetResolver.forVisionTasks(o.libUrl.replace(/\/+$/, ''));
    return await FaceLandmarker.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: modelAssetUrl(o.modelUrl), delegate: o.delegate },
      runningMode: 'VIDEO',
      numFaces: 1,
      minFaceDetectionConfidence: 0.5,
      minTrackingConfidence: 0.5,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    });
  } catch (err) {
    console.error('[Main] Failed to initialize MediaPipe:', err);
    return null;
  }
}
