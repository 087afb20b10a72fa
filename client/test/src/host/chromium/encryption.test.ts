// The Chromium host's key-file encryption of the tokens.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileKeyEncryption, KEY_FILE_NAME } from '../../../../src/host/chromium/encryption';

const tmp = mkdtempSync(join(tmpdir(), 'mindrel-key-file-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('key-file encryption', () => {
  it('round-trips, keeps the key private, hides the text and rejects tampering', () => {
    // This folder does not exist yet, so creating it along with the key is left to the code under
    // test.
    const dir = join(tmp, 'enc');
    const enc = createFileKeyEncryption(dir);
    expect(enc.isEncryptionAvailable()).toBe(true);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.refresh-token-value';
    const data = enc.encryptString(secret);
    // latin1 turns each byte into one character, so readable text inside the binary data would
    // show up in the search.
    expect(data.toString('latin1')).not.toContain('refresh-token-value');
    expect(enc.encryptString(secret).equals(data)).toBe(false); // fresh IV each time
    expect(enc.decryptString(data)).toBe(secret);
    // a second instance (next start) reads the same key
    expect(createFileKeyEncryption(dir).decryptString(data)).toBe(secret);
    // The mode also holds the file type; the mask keeps the permission bits, which must allow the
    // owner alone to read and write.
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // Works on a copy and flips one bit of the last byte, so the smallest possible change must
    // already make decryption throw.
    const tampered = Buffer.from(data);
    tampered[tampered.length - 1] ^= 1;
    expect(() => enc.decryptString(tampered)).toThrow();
    expect(() => enc.decryptString(Buffer.from('plain text token'))).toThrow();
  });

  it('reports unavailable when the key file is damaged', () => {
    const dir = join(tmp, 'enc-bad');
    mkdirSync(dir);
    writeFileSync(join(dir, KEY_FILE_NAME), 'short');
    const errors = console.error;
    // Silences the error output expected from a damaged key file; the finally block puts the real
    // function back even if the check fails.
    console.error = () => undefined;
    try {
      expect(createFileKeyEncryption(dir).isEncryptionAvailable()).toBe(false);
    } finally {
      console.error = errors;
    }
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).toBe('short'); // not overwritten
  });
});
