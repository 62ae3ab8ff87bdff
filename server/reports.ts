import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';

export async function registerReports(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
