import { create } from 'zustand';

export interface FaceDetectionState {
  /** The worker currently sees a face. */
  isFaceDetected: boolean;
  setIsFaceDetected: (value: boolean) => void;
}

export const useFaceDetectionStore = create<FaceDetectionState>()((set) => ({
  isFaceDetected: true,
  setIsFaceDetected: (value) => set({ isFaceDetected: value }),
}));
