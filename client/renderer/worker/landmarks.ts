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

/**
 * Whether the model file and the library's runtime can be fetched (only their answers' headers
 * are read): a quick check that loads neither.
 */
export async function landmarkFilesReachable(libUrl: string, modelUrl: string): Promise<boolean> {
  const reachable = async (url: string) => {
    try {
      const res = await fetch(url);
      void res.body?.cancel().catch(() => undefined);
      return res.ok;
    } catch {
      return false;
    }
  };
  try {
    const fileset = await FilesetResolver.forVisionTasks(libUrl.replace(/\/+$/, ''));
    const found = await Promise.all([modelAssetUrl(modelUrl), fileset.wasmLoaderPath].map(reachable));
    return found.every(Boolean);
  } catch {
    return false;
  }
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
