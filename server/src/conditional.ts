import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

const tags = new WeakMap<Buffer, string>();

/** A strong tag from the body; a cached body is hashed once. */
export function entityTag(payload: string | Buffer): string {
  const known = Buffer.isBuffer(payload) ? tags.get(payload) : undefined;
  if (known) return known;
  const tag = `"${createHash("sha1").update(payload).digest("base64url")}"`;
  if (Buffer.isBuffer(payload)) tags.set(payload, tag);
  return tag;
}

export const tagMatches = (asked: string | string[] | undefined, tag: string): boolean =>
  typeof asked === "string" && asked.split(",").some((t) => t.trim() === tag);

/**
 * Sets the list's tag (made from its version, not its body) and tells whether the client already
 * holds this answer; the caller then sends a 304 without building anything.
 */
export function unchangedSince(req: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header("ETag", tag);
  reply.header("Cache-Control", "private, no-cache");
  return tagMatches(req.headers["if-none-match"], tag);
}
