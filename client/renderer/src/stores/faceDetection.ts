import { valueStore } from './valueStore';

/** The worker currently sees a face. */
export const useFaceDetectionStore = valueStore('isFaceDetected', 'setIsFaceDetected', true);
