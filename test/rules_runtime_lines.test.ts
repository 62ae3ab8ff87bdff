// The rules runtime's stdout as firebase-tools meets it: however the pipe splits or joins its answers,
// each answer reaches the reader as one chunk.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Transform } from 'node:stream';

/**
 * The module is CommonJS, so it is loaded through `createRequire`; the cast supplies the type.
 */
const { lineChunks } = createRequire(import.meta.url)('../scripts/emulators/rules_runtime_lines.cjs') as { lineChunks: () => Transform };

/**
 * Feeds each write to a fresh stream as its own chunk and collects what comes out. Ending the
 * stream flushes a last line that has no newline.
 */
async function chunksOf(writes: (string | Buffer)[]): Promise<string[]> {
  const stream = lineChunks();
  const out: string[] = [];
  stream.on('data', (b: Buffer) => out.push(b.toString('utf-8')));
  // Listens before anything is written, so the end cannot be missed.
  const ended = new Promise((ok) => stream.on('end', ok));
  for (const w of writes) stream.write(typeof w === 'string' ? Buffer.from(w) : w);
  stream.end();
  await ended;
  return out;
}

describe('the rules runtime answers, a line per chunk', () => {
  // The accented letter takes two bytes in UTF-8, at offsets 6 and 7, so the cut at 7 below falls
  // between them.
  const accented = Buffer.from('{"s":"\u00e9"}\n');

  // Expected chunks carry no newline, and blank lines yield no chunk.
  it.each<[string, (string | Buffer)[], string[]]>([
    ['two answers in one read', ['{"id":1}\n{"id":2}\n'], ['{"id":1}', '{"id":2}']],
    ['one answer in three reads', ['{"id":', '3,"x":"', 'y"}\n'], ['{"id":3,"x":"y"}']],
    ['an answer ending one read and the next starting it', ['{"id":4}\n{"i', 'd":5}\n'], ['{"id":4}', '{"id":5}']],
    ['blank lines between answers', ['\n{"id":6}\n\n'], ['{"id":6}']],
    ['a last answer without its newline', ['{"id":7}\n{"id":8}'], ['{"id":7}', '{"id":8}']],
    ['a character split across reads', [accented.subarray(0, 7), accented.subarray(7)], ['{"s":"\u00e9"}']],
  ])('%s', async (_name, writes, expected) => {
    expect(await chunksOf(writes)).toEqual(expected);
  });
});
