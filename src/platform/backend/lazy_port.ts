/**
 * A port whose code loads at its first call, for the ones no screen up to the home page uses. A load
 * that fails (the code not cached and no network) fails that call only; the next call loads again.
 * `methods` names every method of the port, so the type checker catches one left out.
 */
export function lazyPort<T extends object>(load: () => Promise<T>, methods: { readonly [K in keyof T]-?: true }): T {
  let port: Promise<T> | null = null;
  const loaded = () =>
    (port ??= load().catch((e: unknown) => {
      port = null;
      throw e;
    }));
  const lazy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    lazy[name] = async (...args) => {
      const p = (await loaded()) as Record<string, (...a: unknown[]) => unknown>;
      return p[name]!(...args);
    };
  }
  return lazy as unknown as T;
}
