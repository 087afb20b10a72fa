// Which delegate the landmark model runs on. The setting can force one; by default ("auto") the
// worker looks at WebGL's renderer: a software renderer (or none) means the GPU delegate would
// render its shaders on the processor, at many times the CPU delegate's cost, so the CPU delegate
// is used at once. With a graphics card both delegates run on the first frames, one block each,
// and the cheaper is kept; the page measures the app's CPU time over each block where the host can
// tell it (else the detection time decides) and remembers the choice for this machine.
import type { RememberedDelegate } from '../../contract/pageConfig';
import type { LandmarkModel } from './analysis';

export type Delegate = 'GPU' | 'CPU';
export type DelegateSetting = 'auto' | Delegate;
export const DELEGATES: readonly Delegate[] = ['GPU', 'CPU'];

/** WebGL renderer names of software rasterisers. */
export const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render/i;

export interface DelegateChoice {
  delegate: Delegate;
  reason: string;
}

/** WebGL's renderer name (the unmasked one where the browser gives it), or null without WebGL. */
export function webglRenderer(): string | null {
  try {
    const canvas = new OffscreenCanvas(1, 1);
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return name.trim() || null;
  } catch {
    return null;
  }
}

/** The delegate to start with, or null when both are to be measured on the first frames. */
export function firstChoice(
  setting: DelegateSetting,
  renderer: string | null,
  browser: string,
  remembered: RememberedDelegate | null | undefined,
): DelegateChoice | null {
  if (setting !== 'auto') return { delegate: setting, reason: 'set by MINDREL_LANDMARK_DELEGATE' };
  if (!renderer) return { delegate: 'CPU', reason: 'no WebGL' };
  if (SOFTWARE_RENDERER.test(renderer))
    return { delegate: 'CPU', reason: `WebGL renders in software (${renderer})` };
  if (remembered && remembered.renderer === renderer && remembered.browser === browser)
    return { delegate: remembered.delegate, reason: `measured before with ${renderer}` };
  return null;
}

/** What the measured blocks of a trial cost per frame: detection time, and the app's CPU where known. */
export interface TrialCosts {
  wallMs: Record<Delegate, number>;
  cpuMs: Record<Delegate, number> | null;
}

/** The cheaper delegate: by the app's CPU per frame where it was measured, else by detection time. */
export function chooseByTrial(costs: TrialCosts, renderer: string): DelegateChoice {
  const fmt = (r: Record<Delegate, number>) => `GPU ${r.GPU.toFixed(1)} ms, CPU ${r.CPU.toFixed(1)} ms`;
  const by = costs.cpuMs && DELEGATES.every((d) => Number.isFinite(costs.cpuMs![d])) ? costs.cpuMs : null;
  const basis = by ?? costs.wallMs;
  const delegate: Delegate = basis.GPU < basis.CPU ? 'GPU' : 'CPU';
  const what = by ? `app CPU per frame ${fmt(by)}` : `detection per frame ${fmt(costs.wallMs)}`;
  return { delegate, reason: `cheaper with ${renderer} (${what})` };
}

export type TrialMark = { delegate: Delegate; phase: 'start' | 'end' };

/**
 * The first frames on each delegate in turn: a few to warm up (the first GPU detections compile
 * shaders), then a measured block, whose start and end are announced so that the page can read the
 * app's CPU time there. Every frame is detected by exactly one of the two models.
 */
export class DelegateTrial {
  private block = 0;
  private inBlock = 0;
  private readonly times: Record<Delegate, number[]> = { GPU: [], CPU: [] };

  constructor(
    private readonly models: Record<Delegate, LandmarkModel>,
    private readonly mark: (m: TrialMark) => void,
    private readonly warmup = 3,
    /** Measured frames per delegate. */
    readonly frames = 15,
  ) {}

  get finished(): boolean {
    return this.block >= DELEGATES.length;
  }

  /** Median detection time of each delegate's measured frames, ms. */
  wallMs(): Record<Delegate, number> {
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? NaN;
    return { GPU: med(this.times.GPU), CPU: med(this.times.CPU) };
  }

  /** The model for the next frame (timed); call only while not finished. */
  model(): LandmarkModel {
    const delegate = DELEGATES[this.block];
    const model = this.models[delegate];
    return {
      detectForVideo: (frame, timestampMs) => {
        const measured = this.inBlock >= this.warmup;
        if (this.inBlock === this.warmup) this.mark({ delegate, phase: 'start' });
        const t0 = performance.now();
        try {
          return model.detectForVideo(frame, timestampMs);
        } finally {
          if (measured) this.times[delegate].push(performance.now() - t0);
          if (++this.inBlock === this.warmup + this.frames) {
            this.mark({ delegate, phase: 'end' });
            this.block++;
            this.inBlock = 0;
          }
        }
      },
    };
  }
}
