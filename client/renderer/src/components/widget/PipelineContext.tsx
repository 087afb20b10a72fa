// The attention pipeline (video processor and session recorder) held by the widget's root for
// the whole life of the page, so switching screens never interrupts a session.
import { createContext, useContext } from 'react';
import type { Pipeline } from '../../pipeline';

export type WidgetPipeline = Pick<Pipeline, 'videoProcessor' | 'sessionManager'> &
  Partial<Pick<Pipeline, 'tickets'>>;

export const PipelineContext = createContext<WidgetPipeline | null>(null);

export function usePipeline(): WidgetPipeline {
  const p = useContext(PipelineContext);
  if (!p) throw new Error('usePipeline outside the widget root');
  return p;
}
