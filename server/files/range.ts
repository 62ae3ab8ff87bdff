/** A byte range to serve, inclusive at both ends. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range a Range header asks for: null to send the whole file (no header, another unit,
 * several ranges), 'unsatisfiable' for a bytes range that is malformed or lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return null;
  const rangeText = m[1].trim();
  // Several ranges would need a multipart reply; sending the whole file is allowed instead.
  if (rangeText.includes(',')) return null;
  const r = /^(\d*)-(\d*)$/.exec(rangeText);
  if (!r || (r[1] === '' && r[2] === '')) return 'unsatisfiable';
  if (r[1] === '') {
    const suffix = Number(r[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(r[1]);
  const end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
