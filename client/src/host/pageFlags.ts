// Browser switches both hosts give their pages.

/**
 * One renderer process for the app's three windows (they show one site, and may show no other):
 * each process of its own costs about 20 MB more that the hidden profile and information windows
 * hold all day, and the browser keeps no spare renderer beside them.
 */
export const RENDERER_SWITCHES = ['process-per-site', 'renderer-process-limit=1'];

/**
 * The GPU service on a thread of the browser process instead of a process of its own (a
 * configuration Chromium supports, as in its embedded web views). Without a graphics card WebGL
 * runs in software either way; what goes is the process: its own threads, the messages to it and
 * its fixed share of memory. The landmark library uploads and reads back each camera frame through
 * WebGL, even on the CPU delegate: in a 120 s session 1.5 s of CPU on the thread against 2.1-2.3 s
 * in the process, and the app's memory 25 MB less. A crash of the GPU service then ends the browser.
 */
export const GPU_SWITCHES = ['in-process-gpu'];

/**
 * V8 flags of the pages: `gc()` for the frame-analysis worker, which calls it once after loading
 * the landmark model (an idle worker allocates nothing and so never collects the garbage of that
 * load: the fetched model and library bytes, about 30 MB of the widget page's memory), and a
 * young generation of at most 8 MB per semi-space instead of 16: in a 120 s session the page's
 * background collector threads spent 1.3 s at 8 or 16 MB against 1.7-1.8 s at 4 MB (a young
 * generation that small promotes the worker's per-frame garbage, which the old generation's
 * marking then finds), for about 10 MB of memory where 16 MB took 23 MB (1 MB saved a little
 * more than 4 but cost a tenth more CPU in collections).
 */
export const PAGE_JS_FLAGS = '--expose-gc --max-semi-space-size=8';

/**
 * Chromium features of the app's browser: the network service and the camera's capture service
 * run on threads of the browser process instead of utility processes of their own (both are
 * configurations Chromium supports; the network one is its choice on low-memory devices). Each
 * process of its own costs its fixed share of memory beside what it does: four runs each, the
 * app's memory idle 445 MB instead of 462 (the network service's process held 41 MB, the browser
 * grows by about 12), in a session 584 MB instead of 618 (the capture service's 30 MB).
 */
export const BROWSER_FEATURES = ['NetworkServiceInProcess2', 'RunVideoCaptureServiceInBrowserProcess'];
