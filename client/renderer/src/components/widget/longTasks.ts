// Counts the widget's long main-thread tasks (over 50 ms) for the performance figures.
declare global {
  interface Window {
    __mindrelLongTasks?: { count: number; totalMs: number; since: number; reset(): void };
  }
}

export function installLongTaskMonitor(): void {
  if (typeof PerformanceObserver === 'undefined') return;
  if (!PerformanceObserver.supportedEntryTypes?.includes('longtask')) return;
  const record = {
    count: 0,
    totalMs: 0,
    since: performance.now(),
    // The observer's callback and the window property share this one object, so a reset changes it
    // in place and counting goes on. `since` moves with the two sums, so both cover the time from
    // `since` to the moment of reading.
    reset() {
      record.count = 0;
      record.totalMs = 0;
      record.since = performance.now();
    },
  };
  window.__mindrelLongTasks = record;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      record.count++;
      record.totalMs += e.duration;
    }
  }).observe({ type: 'longtask', buffered: false });
}
