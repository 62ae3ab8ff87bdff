// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWebLink, launchUrl } from './index.ts';

// Puts the real window.open back, so a spy that throws cannot affect another test.
afterEach(() => vi.restoreAllMocks());

describe('launcher', () => {
  // Surrounding blanks are trimmed before parsing. A relative path fails because it is parsed
  // without a base address.
  it.each([
    ['https://example.test/a', true],
    ['  http://example.test/  ', true],
    ['javascript:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('%j is a web link: %s', (url, expected) => {
    expect(isWebLink(url)).toBe(expected);
  });

  it('opens only web links, in a new tab without a handle back', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(launchUrl('data:text/html,x')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(launchUrl(' https://example.test/p ')).toBe(true);
    // The address arrives trimmed. The spy returned null, as window.open does with noopener, so a
    // null result must still count as opened.
    expect(open).toHaveBeenCalledWith('https://example.test/p', '_blank', 'noopener');
  });

  it('answers false when the browser refuses to open', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(launchUrl('https://example.test/')).toBe(false);
  });
});
