/*
 * Checks that `readSettings` treats an empty HOST like a missing one, and takes any other value as
 * given.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('server settings', () => {
  it('listens on loopback unless HOST says otherwise', () => {
    expect(readSettings({}).host).toBe('127.0.0.1');
    expect(readSettings({ HOST: '' }).host).toBe('127.0.0.1');
    expect(readSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});
