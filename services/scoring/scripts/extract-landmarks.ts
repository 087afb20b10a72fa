// Detects the face landmarks of the fixture photograph once and writes them as test data.
//
//   npx tsx services/scoring/scripts/extract-landmarks.ts
//
// The photograph is stretched to the 640x480 work image the frame-analysis worker uses, and
// MediaPipe's FaceLandmarker (IMAGE mode, CPU delegate) runs on it in headless Chromium. The page,
// the library and the model are served from a loopback HTTP server.
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, dirname, extname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '../../..');
/**
 * This folder lies beside the repository, not inside it, and must be there before a run.
 */
const fixtures = join(repoRoot, '../shared/fixtures');
const visionDir = join(repoRoot, 'node_modules/@mediapipe/tasks-vision');
const modelPath = join(
  fixtures,
  'models/mediapipe-models/face_landmarker/face_landmarker/float16/1/face_landmarker.task',
);
const imagePath = join(fixtures, 'images/face.png');
const outPath = join(here, '../test/fixtures/face-landmarks.json');

/**
 * The module sets window.detect only after its import has loaded. Inside it, img.decode() has to
 * finish before drawImage, or the canvas would stay blank. Each landmark comes back as a plain [x,
 * y, z] array, which can be passed out of the browser.
 */
const page = `<!doctype html><meta charset="utf-8"><body><script type="module">
import { FilesetResolver, FaceLandmarker } from '/vision/vision_bundle.mjs';
window.detect = async () => {
  const fileset = await FilesetResolver.forVisionTasks('/vision/wasm');
  const landmarker = await FaceLandmarker.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: '/model.task', delegate: 'CPU' },
    runningMode: 'IMAGE',
    numFaces: 1,
  });
  const img = new Image();
  img.src = '/face.png';
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0, 640, 480);
  const result = landmarker.detect(canvas);
  return result.faceLandmarks.map((face) => face.map((p) => [p.x, p.y, p.z]));
};
</script>`;

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm. Other extensions, such as the model's .task, go out as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let file: string | null = null;
  if (url.pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    return;
  }
  if (url.pathname === '/model.task') file = modelPath;
  else if (url.pathname === '/face.png') file = imagePath;
  else if (url.pathname.startsWith('/vision/')) {
    const rel = normalize(url.pathname.slice('/vision/'.length));
    // A path that still climbs upward after normalizing leaves file null, which ends in the 404
    // below.
    if (!rel.startsWith('..')) file = join(visionDir, rel);
  }
  try {
    if (!file) throw new Error('not found');
    // Reading comes before writeHead, so a missing file throws while the 404 status can still be
    // sent.
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});

async function main(): Promise<void> {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const tab = await browser.newPage();
    tab.on('console', (m) => process.stderr.write(`[page] ${m.text()}\n`));
    await tab.goto(`http://127.0.0.1:${port}/`);
    // If the vision bundle fails to load, detect never appears and this wait times out, failing
    // the run.
    await tab.waitForFunction(() => typeof (window as unknown as { detect?: unknown }).detect === 'function');
    const faces = (await tab.evaluate(() =>
      (window as unknown as { detect: () => Promise<number[][][]> }).detect(),
    )) as number[][][];
    // Throwing here keeps a bad detection from overwriting the existing fixture; with no face
    // found, the list after "got" is empty.
    if (faces.length !== 1 || faces[0].length !== 478) {
      throw new Error(`expected one face with 478 landmarks, got ${faces.map((f) => f.length).join(',')}`);
    }
    // Coordinates are rounded to six decimals, so 0.12345678 is stored as 0.123457; for x, a
    // fraction of the 640-pixel width, that is far below one pixel.
    const data = {
      source: 'shared/fixtures/images/face.png stretched to 640x480, FaceLandmarker IMAGE mode, CPU',
      width: 640,
      height: 480,
      landmarks: faces[0].map((p) => p.map((v) => Math.round(v * 1e6) / 1e6)),
    };
    writeFileSync(outPath, JSON.stringify(data) + '\n');
    process.stdout.write(`wrote ${data.landmarks.length} landmarks to ${outPath}\n`);
  } finally {
    // Runs after a failed check too.
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  // The explicit exit matters when the browser fails to launch: that happens before the try block,
  // so the server is still listening and would keep the process alive.
  process.exit(1);
});
