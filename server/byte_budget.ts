const MINUTE = 60_000;

export interface ByteBudget {
  /** Charges `bytes` to every key and to the whole; false (nothing charged) when any would pass its share. */
  take(keys: readonly string[], bytes: number, now?: number): boolean;
}

/** Bytes per minute for each key (a client address, a user) and for everyone together. */
export function createByteBudget(perKey: number, total: number): ByteBudget {
  const windows = new Map<string, { start: number; bytes: number }>();
  let all = { start: 0, bytes: 0 };
  const current = (key: string, now: number) => {
    let w = windows.get(key);
    if (!w || now - w.start >= MINUTE) {
      // Keys that went quiet go, so the map holds only this minute's senders.
      if (windows.size > 10_000) for (const [k, x] of windows) if (now - x.start >= MINUTE) windows.delete(k);
      windows.set(key, (w = { start: now, bytes: 0 }));
    }
    return w;
  };
  return {
    take(keys, bytes, now = Date.now()) {
      if (now - all.start >= MINUTE) all = { start: now, bytes: 0 };
      const ws = keys.map((k) => current(k, now));
      if (all.bytes + bytes > total || ws.some((w) => w.bytes + bytes > perKey)) return false;
      all.bytes += bytes;
      for (const w of ws) w.bytes += bytes;
      return true;
    },
  };
}
