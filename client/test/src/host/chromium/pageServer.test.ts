// The Chromium host's page server: the port it keeps from launch to launch, and the validators
// that let the browser keep what it cached (and compiled) of a file.
import { mkdtempSync, mkdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../../../src/config/settings';
import {
  PORT_FILE,
  fileTag,
  ifNoneMatch,
  lastPort,
  startPageServer,
} from '../../../../src/host/chromium/pageServer';

const tmp = mkdtempSync(join(tmpdir(), 'mindrel-page-server-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Creates the data folder first because some tests write a port file into it before any server has
 * started.
 */
function settingsFor(dataDir: string, models: string) {
  mkdirSync(dataDir, { recursive: true });
  return loadSettings({ MINDREL_DATA_DIR: dataDir, MINDREL_MODEL_URL: models });
}

const portOf = (origin: string) => Number(new URL(origin).port);

describe('page server port', () => {
  it('keeps its port for the next launch, once the launch has kept it', async () => {
    // Each test has its own data folder, since the port file lives there and would otherwise carry
    // over.
    const settings = settingsFor(join(tmp, 'keep'), tmp);
    const log: string[] = [];
    const first = await startPageServer(settings, (l) => log.push(l));
    // not kept until the browser runs (a refused second instance must not change it)
    expect(lastPort(settings.dataDir)).toBeNull();
    first.keepPort();
    // The port has to be free again before the second start can take it. The kept number must
    // outlast the closed server.
    await first.close();
    expect(lastPort(settings.dataDir)).toBe(portOf(first.origin));

    const second = await startPageServer(settings, (l) => log.push(l));
    await second.close();
    // The whole origin is compared because a browser files its cache and storage under it, and the
    // port is part of it.
    expect(second.origin).toBe(first.origin);
    // Neither a first launch nor a reused port is worth a log line.
    expect(log).toEqual([]);
  });

  it('takes another port when the last one is taken, and keeps that one', async () => {
    const settings = settingsFor(join(tmp, 'taken'), tmp);
    const holder = createServer();
    // Port 0 lets the system pick a free port, and the holder keeps it occupied for the length of
    // the test.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const held = (holder.address() as { port: number }).port;
    writeFileSync(join(settings.dataDir, PORT_FILE), `${held}\n`);
    const log: string[] = [];
    try {
      const server = await startPageServer(settings, (l) => log.push(l));
      server.keepPort();
      await server.close();
      expect(portOf(server.origin)).not.toBe(held);
      // Once kept, the new port replaces the taken one in the file, so the next launch tries that
      // instead.
      expect(lastPort(settings.dataDir)).toBe(portOf(server.origin));
      expect(log.join('\n')).toContain(`(${held}) is taken`);
    } finally {
      holder.close();
    }
  });

  // The values fail in different ways: text, a number too low to be accepted, one above the
  // highest port 65535, a fraction, and nothing at all. A bad file must not stop the server from
  // starting.
  it.each([['not a port'], ['80'], ['70000'], ['1234.5'], ['']])(
    'ignores a port file holding %j',
    async (text) => {
      // The folder is named after the length of the text, which differs for all five values; a new
      // case of equal length would share a folder with an old one.
      const settings = settingsFor(join(tmp, `bad-${text.length}`), tmp);
      writeFileSync(join(settings.dataDir, PORT_FILE), text);
      expect(lastPort(settings.dataDir)).toBeNull();
      const server = await startPageServer(settings, () => undefined);
      await server.close();
      expect(portOf(server.origin)).toBeGreaterThan(0);
    },
  );
});

describe('page server validators', () => {
  const models = join(tmp, 'models');
  // Runs while the tests are being collected, before any of them starts, so the model file is
  // there for each test of this group.
  mkdirSync(join(models, 'face_landmarker'), { recursive: true });
  const file = join(models, 'face_landmarker', 'face_landmarker.task');
  writeFileSync(file, 'model bytes');

  it('answers a file it was asked again for with 304 until the file changes', async () => {
    const server = await startPageServer(settingsFor(join(tmp, 'tags'), models), () => undefined);
    try {
      // The models folder from the settings is served under /local-models/, with the path below it
      // unchanged.
      const url = `${server.origin}/local-models/face_landmarker/face_landmarker.task`;
      const first = await fetch(url);
      expect(first.status).toBe(200);
      expect(await first.text()).toBe('model bytes');
      // "no-cache" lets the browser keep the file but makes it ask each time, which is what gives
      // the tag its use.
      expect(first.headers.get('cache-control')).toBe('no-cache');
      const tag = first.headers.get('etag');
      // The pattern wants a quoted tag from the first character on, so a weak one starting with W/
      // would not pass.
      expect(tag).toMatch(/^"[^"]+"$/);

      const again = await fetch(url, { headers: { 'if-none-match': tag! } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');

      // same size, another modification time: a changed file is sent in full
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      // Sends the old tag after the time was moved five seconds ahead. The length is unchanged, so
      // the modification time has to count in the tag.
      const changed = await fetch(url, { headers: { 'if-none-match': tag! } });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(tag);

      // the page's configuration is never kept, so it has no validator
      const config = await fetch(`${server.origin}/app-config.json`);
      expect(config.headers.get('cache-control')).toBe('no-store');
      expect(config.headers.get('etag')).toBeNull();
    } finally {
      await server.close();
    }
  });

  // The comparison ignores the W/ prefix, looks through a comma-separated list and takes * as a
  // match for whatever is there. A missing header or a tag without its quotes does not match.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['"b"', false],
    ['*', true],
    ['a', false],
  ])('If-None-Match %j against "a": %s', (header, match) => {
    expect(ifNoneMatch(header, '"a"')).toBe(match);
  });

  it('gives a file replaced by one of the same size and time another validator', () => {
    const target = join(models, 'replaced.wasm');
    writeFileSync(target, 'aaaa');
    const before = fileTag(target);
    // Taken before the swap, so that the replacement can be given exactly the time of the file it
    // replaces.
    const { mtime } = statSync(target);
    const next = join(models, 'next.wasm');
    writeFileSync(next, 'bbbb');
    utimesSync(next, mtime, mtime);
    // Both files hold four bytes and carry the same time, and the rename puts one in the other's
    // place. A tag made of size and time alone would stay the same, and the browser would go on
    // using the old contents.
    renameSync(next, target);
    expect(fileTag(target)).not.toBe(before);
  });
});
