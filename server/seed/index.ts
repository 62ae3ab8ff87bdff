import type { ServerContext } from '../context.ts';

/** Fills an empty data folder with demo content. */
export async function seedIfEmpty(_ctx: ServerContext): Promise<void> {}
