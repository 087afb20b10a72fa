// The frame record: one per analysed face frame, fields in wire order.
import type { FrameRecord } from '@mindrel/protocol';
import type { RegionResult } from './filters';
import type { Box, ImageShape, QuantizedLandmark } from './utils';

export type { FrameRecord };

export interface RecordInput {
  trackId: number;
  box: Box;
  roi: RegionResult | null;
  colorAnalysisTime: number;
  imgShape: ImageShape;
  predictionTime: number;
  keypoints: QuantizedLandmark[];
  unmatchedIterations: number;
  frameBatchCount: number;
}

/** Builds the record with its members in wire order; no region result means no "roi" member at all. */
export function makeFrameRecord(i: RecordInput): FrameRecord {
  const record: Partial<FrameRecord> = { trackId: i.trackId, box: [...i.box] as Box };
  if (i.roi) record.roi = { meanBlue: i.roi.meanBlue, meanGreen: i.roi.meanGreen, meanRed: i.roi.meanRed };
  record.color_analysis_time = i.colorAnalysisTime;
  record.imgShape = i.imgShape;
  record.predictionTime = i.predictionTime;
  record.keypoints = i.keypoints;
  record.unmatchedIterations = i.unmatchedIterations;
  record.quantized = true;
  record.frame_batch_count = i.frameBatchCount;
  return record as FrameRecord;
}
