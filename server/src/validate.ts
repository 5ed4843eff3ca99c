import { z } from "zod";

import { HttpError } from "./util.ts";

export const BAD_REQUEST = "Eksik ya da hatalı bilgi gönderildi.";

/** Reads a request body through its schema; the first problem becomes the Turkish refusal. */
export function parseBody<T extends z.ZodTypeAny>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const custom =
    issue && issue.message && !/^(Required|Expected|Invalid|String must|Number must|Array must)/.test(issue.message);
  throw new HttpError(400, custom ? issue.message : BAD_REQUEST);
}

/** A name, an address, a subject: one line, so that line breaks and tabs become spaces. */
export const text = (message: string, min = 0, max = 2000, multiline = false) =>
  z
    .string({ required_error: message, invalid_type_error: message })
    // Room for surrounding spaces, but never an unbounded string into what follows.
    .max(max + 256, message)
    .transform((s) => (multiline ? s : s.replace(/[\n\t]+/g, " ")).trim())
    .refine((s) => s.length >= min && s.length <= max, { message });

export const point = (message: string) =>
  z.object(
    {
      latitude: z
        .number({ invalid_type_error: message, required_error: message })
        .finite()
        .min(-85, message)
        .max(85, message),
      longitude: z
        .number({ invalid_type_error: message, required_error: message })
        .finite()
        .min(-180, message)
        .max(180, message),
    },
    { required_error: message, invalid_type_error: message },
  );

export const optionalNumber = (message: string, max: number) =>
  z
    .number({ invalid_type_error: message })
    .finite()
    .min(0, message)
    .max(max, message)
    .nullable()
    .optional()
    .transform((v) => (v === undefined ? null : v));
