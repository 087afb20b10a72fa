// The window set's sizes and places. W is the primary display's work-area width, read once when
// a window is created; only that width enters the position (y is always 0).
import type { WindowOptions, WindowRole } from '../host/contract';

export const windowTable: Record<
  WindowRole,
  { width: number; height: number; rightGap: number; route: string; show: boolean }
> = {
  main: { width: 240, height: 395, rightGap: 0, route: '/', show: true },
  profile: { width: 380, height: 650, rightGap: 245, route: '/user-profile', show: false },
  info: { width: 430, height: 400, rightGap: 245, route: '/info', show: false },
};

export function windowOptions(role: WindowRole, workAreaWidth: number): WindowOptions {
  const t = windowTable[role];
  return {
    role,
    x: workAreaWidth - t.width - t.rightGap,
    y: 0,
    width: t.width,
    height: t.height,
    show: t.show,
    backgroundThrottling: role !== 'main',
  };
}
