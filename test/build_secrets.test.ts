import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Every file of a build as text, the precompressed copies unpacked. */
function builtTexts(dir: string): [string, string][] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      const bytes = readFileSync(path);
      const plain = path.endsWith('.br') ? brotliDecompressSync(bytes) : path.endsWith('.gz') ? gunzipSync(bytes) : bytes;
      return [path, plain.toString('latin1')];
    });
}

describe('a build made where the server settings are set', () => {
  const out = mkdtempSync(join(tmpdir(), 'lumaro-build-secrets-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('carries no trace of the prediction token or address', { timeout: 120_000 }, () => {
    const token = 'pT0kEn9fQ3xZ7LmW2vB8nR4s';
    const address = 'https://tongue-model.internal.example';
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
      cwd: root,
      env: { ...process.env, PREDICTION_TOKEN: token, PREDICTION_URL: address },
      stdio: 'pipe',
    });
    const files = builtTexts(out);
    expect(files.some(([p]) => p.endsWith('index.html'))).toBe(true);
    expect(files.filter(([, text]) => text.includes(token) || text.includes(address)).map(([p]) => p)).toEqual([]);
    // Built without VITE_BACKEND: the local adapter is its one adapter; the hosted one's SDK is not in it.
    expect(files.filter(([, text]) => text.includes('firestore.googleapis.com')).map(([p]) => p)).toEqual([]);
    expect(files.some(([p, text]) => p.endsWith('.js') && text.includes('/api/auth/signin'))).toBe(true);
  });
});

describe('a Firebase build made where every secret of the backends is set', () => {
  const out = mkdtempSync(join(tmpdir(), 'lumaro-build-firebase-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('carries the public web options only: no key, token or service address, and not the local adapter', { timeout: 120_000 }, () => {
    const secrets = {
      PREDICTION_TOKEN: 'pT0kEn9fQ3xZ7LmW2vB8nR4s',
      PREDICTION_URL: 'https://tongue-model.internal.example',
      NEWSLETTER_API_KEY: 'nlK3yS3cr3tV4lu3x9',
      NEWSLETTER_LIST_ID: 'L1stIdS3cr3t77',
      GOOGLE_APPLICATION_CREDENTIALS: '/keys/service-account-s3cr3t.json',
    };
    const apiKey = 'AIzaSyPublicWebKey-demo0123456789';
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
      cwd: root,
      env: { ...process.env, ...secrets, VITE_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: apiKey, VITE_FIREBASE_PROJECT_ID: 'demo-lumaro', VITE_FIREBASE_APP_ID: '1:2:web:3' },
      stdio: 'pipe',
    });
    const files = builtTexts(out);
    const holding = (needle: string) => files.filter(([, text]) => text.includes(needle)).map(([p]) => p);
    for (const value of Object.values(secrets)) expect(holding(value), value).toEqual([]);
    // The web API key is public by design (the rules decide access); it is how the SDK finds the project.
    expect(holding(apiKey).length).toBeGreaterThan(0);
    expect(holding('firestore.googleapis.com').length).toBeGreaterThan(0);
    expect(holding('/api/auth/signin')).toEqual([]);
  });
});
