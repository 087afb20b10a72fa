// The tracking widget's root screen (the main window). Installs the pipeline's test handles once.
import { useEffect } from 'react';
import { installPipelineDebugHandles } from '../../pipeline/debug';

let handlesInstalled = false;

export function Widget() {
  useEffect(() => {
    if (handlesInstalled) return;
    handlesInstalled = true;
    installPipelineDebugHandles();
  }, []);
  return (
    <div className="window drag-region" data-screen="widget">
      <div className="placeholder">Mindrel</div>
    </div>
  );
}
