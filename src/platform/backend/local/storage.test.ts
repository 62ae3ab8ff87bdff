/*
 * Checks which addresses `storedAddress` shortens to path plus query: those on the page origin
 * under /api/files/, while the other cases come back unchanged. No case sends a request, so the
 * client needs neither a base address nor a token.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from './http.ts';
import { LocalStorage } from './storage.ts';

const storage = new LocalStorage(new HttpClient({ apiBase: '', fetch: globalThis.fetch, token: () => null }), '', 'http://127.0.0.1:8080');

describe('stored addresses', () => {
  it.each([
    ['this server’s file', 'http://127.0.0.1:8080/api/files/workouts_image/w/a.png?t=x', '/api/files/workouts_image/w/a.png?t=x'],
    ['another host', 'https://cdn.example.test/api/files/a.png?t=x', 'https://cdn.example.test/api/files/a.png?t=x'],
    ['another path of this server', 'http://127.0.0.1:8080/other/a.png', 'http://127.0.0.1:8080/other/a.png'],
    ['already relative', '/api/files/a.png?t=x', '/api/files/a.png?t=x'],
  ])('%s', (_, url, want) => {
    expect(storage.storedAddress(url)).toBe(want);
  });
});
