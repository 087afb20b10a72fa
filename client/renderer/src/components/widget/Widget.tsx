// The tracking widget's root screen (the main window). It holds the attention pipeline for the
// whole life of the page and picks the screen: minimal mode, the pre-session screen or the
// tracking screen. Minimal mode hides the main area without closing it, so the hidden control
// panel keeps carrying out start and stop requests.
// the frame's styles first: the screens' own styles, imported with them, refine them
import './widget.css';
import { useEffect } from 'react';
import { getPipeline } from '../../pipeline';
import { installPipelineDebugHandles } from '../../pipeline/debug';
import { useMinimalModeStore } from '../../stores/minimalMode';
import { useStartTrackerStore } from '../../stores/startTracker';
import { MinimalMode } from './minimal-mode/MinimalMode';
import { TrackerDisabled } from './tracker-disabled/TrackerDisabled';
import { TrackerEnabled } from './tracker-enabled/TrackerEnabled';
import { WindowButtons } from './window-buttons/WindowButtons';
import { PipelineContext, type WidgetPipeline } from './PipelineContext';
import { installLongTaskMonitor } from './longTasks';
import { installCloseGuard } from './exit-popup/leaving';

let handlesInstalled = false;

export function Widget({ pipeline = getPipeline() }: { pipeline?: WidgetPipeline }) {
  const minimalMode = useMinimalModeStore((s) => s.minimalMode);
  const isTrackerVisible = useStartTrackerStore((s) => s.isTrackerVisible);
  useEffect(() => {
    if (handlesInstalled) return;
    handlesInstalled = true;
    installPipelineDebugHandles();
    installLongTaskMonitor();
    installCloseGuard();
  }, []);
  return (
    <PipelineContext.Provider value={pipeline}>
      <div className="window widget drag-region" data-screen="widget">
        {minimalMode && <MinimalMode />}
        <div className="widget-main" hidden={minimalMode}>
          {isTrackerVisible ? <TrackerEnabled /> : <TrackerDisabled />}
          <WindowButtons />
        </div>
      </div>
    </PipelineContext.Provider>
  );
}
