import { describe, expect, it } from 'vitest';
import { lensDirections, refusalStatus } from './web.ts';

describe('lens directions from the browser facing', () => {
  it.each([
    ['"user" is the front camera', ['environment', 'user'], ['back', 'front']],
    ['unknown facing serves when none says "user"', [null, 'environment'], ['front', 'back']],
    ['unknown facing does not when one says "user"', [null, 'user'], ['external', 'front']],
    ['"environment" never serves as front', ['environment'], ['back']],
    ['other facings are external', ['left', null], ['external', 'front']],
  ] as const)('%s', (_n, facings, expected) => {
    expect(lensDirections(facings)).toEqual(expected);
  });
});

describe('refusals', () => {
  it.each([
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', null, 'denied'],
    ['SecurityError', 'denied', 'permanentlyDenied'],
    ['NotFoundError', 'prompt', null],
    ['NotReadableError', 'granted', null],
  ] as const)('%s with the permission then %s reads %s', (name, after, expected) => {
    expect(refusalStatus(name, after)).toBe(expected);
  });
});
