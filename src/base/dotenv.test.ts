/*
 * Pins down how configuration text becomes values, first line by line, then for several lines,
 * then through DotEnv. Most loading tests pass their own reader to a fresh DotEnv, so the shared
 * instance is filled only by the last one, which reads the bundled asset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DotEnv, Parser, readBundledConfig } from './dotenv.ts';

const p = new Parser();
const one = (line: string) => Object.fromEntries(p.parseOne(line));

describe('Parser.parseOne', () => {
  // Only the part between the first and second "=" is the value, so a=b gives a. A line ending in
  // a quote keeps its "#", and "export" is removed wherever it stands in the key, even in
  // exportKEY.
  it.each([
    ['APP_TITLE=My Title # the title', { APP_TITLE: 'My Title' }],
    ['APP_TITLE="My #1 Title"', { APP_TITLE: 'My #1 Title' }],
    ["APP_TITLE='single'", { APP_TITLE: 'single' }],
    ['APP_TITLE=" padded "', { APP_TITLE: 'padded' }],
    ['export APP_TITLE=x', { APP_TITLE: 'x' }],
    ['  KEY  =  spaced value  ', { KEY: 'spaced value' }],
    ['KEY=a=b', { KEY: 'a' }],
    ['KEY=', { KEY: '' }],
    ['KEY="', { KEY: '"' }],
    ['KEY="mismatched\'', { KEY: '"mismatched\'' }],
    ['KEY=ends with hash#', { KEY: 'ends with hash#' }],
    ['KEY=a#b#c', { KEY: 'a' }],
    ['KEY=val # note "quoted"', { KEY: 'val # note "quoted"' }],
    ['exportKEY=v', { KEY: 'v' }],
    ['KEY=ünï 😀', { KEY: 'ünï 😀' }],
  ])('%j gives %j', (line, expected) => {
    expect(one(line)).toEqual(expected);
  });

  // The comment line is cut at its leading "#" and becomes empty; "export =v" passes the "=" check
  // but has no key left.
  it.each([
    ['no "="', 'JUST_A_WORD'],
    ['an empty line', ''],
    ['white space only', '   \t'],
    ['a comment line', '# APP_TITLE=hidden'],
    ['an empty key', '=value'],
    ['a key that is only "export"', 'export =v'],
  ])('%s yields nothing', (_n, line) => {
    expect(p.parseOne(line).size).toBe(0);
  });
});

describe('Parser.parse', () => {
  it('keeps the first line of a key', () => {
    expect(Object.fromEntries(p.parse(['A=1', 'B=2', 'A=3', 'junk']))).toEqual({ A: '1', B: '2' });
  });
});

describe('DotEnv.load', () => {
  let err: ReturnType<typeof vi.spyOn>;
  // The spy is set only by the tests that expect an error, hence the optional call.
  afterEach(() => err?.mockRestore());

  it('adds parsed values, new ones replacing held ones', async () => {
    const env = DotEnv.create();
    // Within one text the first line of a key wins, but a later load overwrites it: First beats
    // Second, then Later replaces First.
    await env.load(() => '# comment\nAPP_TITLE=First\nAPP_TITLE=Second\nCLOUD_USERS_ENDPOINT=https://x');
    expect(env.get('APP_TITLE')).toBe('First');
    await env.load(async () => 'APP_TITLE=Later');
    expect(env.get('APP_TITLE')).toBe('Later');
    expect(env.get('CLOUD_USERS_ENDPOINT')).toBe('https://x');
  });

  it.each([
    ['missing', null, 'not found'],
    ['empty', '', 'empty'],
  ])('a %s asset leaves the map empty and reports it', async (_n, text, words) => {
    err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = DotEnv.create();
    // A missing or empty asset is no failure to the caller: load resolves, and callers fall back
    // to their own default.
    await expect(env.load(() => text)).resolves.toBeUndefined();
    expect(env.env.size).toBe(0);
    expect(env.get('APP_TITLE') ?? 'Tamsi Lumaro').toBe('Tamsi Lumaro');
    expect(String(err.mock.calls[0]?.[0])).toContain(words);
  });

  it('passes on any other failure', async () => {
    await expect(DotEnv.create().load(() => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
  });

  it('reads the bundled asset by default', async () => {
    expect(readBundledConfig()).toContain('APP_TITLE');
    await DotEnv.instance.load();
    expect(DotEnv.instance.get('APP_TITLE')).toBe('Tamsi Lumaro');
    expect(DotEnv.instance).toBe(DotEnv.instance);
  });
});
