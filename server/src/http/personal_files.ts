import type { FastifyReply } from 'fastify';

/**
 * Sends a personal file (a selfie or its thumbnail, a leave document, a report export) that no
 * browser or proxy may keep: on a staff computer shared by several people nothing of it stays in
 * the cache after sign-out.
 */
export function sendPersonalFile(reply: FastifyReply, type: string, bytes: Buffer): FastifyReply {
  return reply
    .type(type)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .send(bytes);
}
