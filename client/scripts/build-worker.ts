// Builds the frame-analysis worker (classic worker script) and copies the landmark library's
// runtime files into the page's public folder.
console.error('[build-worker] nothing to build yet');
