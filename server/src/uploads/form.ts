import { webcrypto } from 'node:crypto';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ApiError, fileTooLarge, MSG } from '../http/errors.ts';
import { isIntactText } from '../http/input.ts';

export interface UploadedFile {
  bytes: Buffer;
  /** SHA-256 (hex) of the bytes, worked out in the thread pool, off the event loop. */
  sha256: string;
  /** As sent by the client; only for logs of shape, never used in a path. */
  clientName: string;
}

export interface ParsedForm<T extends string = string, F extends string = string> {
  fields: Map<T, string>;
  files: Map<F, UploadedFile>;
}

export interface FormRules<T extends string = string, F extends string = string> {
  /** Text parts that are read; other text parts are ignored. */
  textFields: readonly T[];
  /** File parts allowed, with each one's byte limit. */
  fileFields: Record<F, number>;
  fieldMaxBytes: number;
}

/** The names of a declared form's file parts (`z.file()`, optional or not). */
type FileParts<S extends z.ZodRawShape> = {
  [K in keyof S & string]: S[K] extends z.ZodFile | z.ZodOptional<z.ZodFile> ? K : never;
}[keyof S & string];
type TextParts<S extends z.ZodRawShape> = Exclude<keyof S & string, FileParts<S>>;

/**
 * The reading rules of a form declared as a zod object (the declaration the route hands the API's
 * document as its multipart body): every declared text part, and each file part with its byte
 * limit. The form is still read and judged by the route, part by part, within these limits.
 */
export function declaredForm<S extends z.ZodRawShape>(
  form: z.ZodObject<S>,
  fileFields: Record<FileParts<S>, number>,
  fieldMaxBytes: number,
): FormRules<TextParts<S>, FileParts<S>> {
  const textFields = Object.keys(form.shape).filter(
    (name) => !Object.hasOwn(fileFields, name),
  ) as TextParts<S>[];
  return { textFields, fileFields, fieldMaxBytes };
}

/**
 * Reads a whole multipart form into memory within strict limits: a handful of parts, short text
 * values, at most one file per allowed name, each under its limit. Nothing is written anywhere.
 */
export async function readForm<T extends string, F extends string>(
  req: FastifyRequest,
  declared: FormRules<T, F>,
): Promise<ParsedForm<T, F>> {
  const rules: FormRules = declared;
  if (!req.isMultipart()) {
    throw new ApiError(415, 'Permintaan harus dikirim sebagai multipart/form-data.');
  }
  // A client that went away before its body was read (while the route looked up the account and
  // its day) leaves a request whose stream has already ended in error: the parser would wait on it
  // for ever, holding the request open.
  if (req.raw.destroyed || req.raw.readableAborted) {
    throw Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
  }
  const maxFile = Math.max(0, ...Object.values(rules.fileFields));
  const fileCount = Object.keys(rules.fileFields).length;
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  const parts = req.parts({
    limits: {
      fields: rules.textFields.length + 4,
      fieldSize: rules.fieldMaxBytes,
      fieldNameSize: 100,
      files: Math.max(1, fileCount),
      fileSize: Math.max(1, maxFile),
      parts: rules.textFields.length + fileCount + 4,
      headerPairs: 20,
    },
  });
  try {
    await readParts(parts, rules, fields, files);
  } catch (err) {
    if (!isFileTooLarge(err)) throw err;
    const name = err.part?.fieldname;
    throw fileTooLarge((name !== undefined && rules.fileFields[name]) || maxFile);
  }
  return { fields, files } as ParsedForm<T, F>;
}

async function readParts(
  parts: AsyncIterableIterator<Multipart>,
  rules: FormRules,
  fields: Map<string, string>,
  files: Map<string, UploadedFile>,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === 'file') {
      const limit = rules.fileFields[part.fieldname];
      if (limit === undefined || files.has(part.fieldname)) {
        // Drain the unwanted stream so that the parser can move on, then refuse.
        part.file.resume();
        throw new ApiError(422, `Bagian file "${safeName(part.fieldname)}" tidak dikenal.`);
      }
      const { bytes, sha256 } = await readFilePart(part, limit);
      files.set(part.fieldname, { bytes, sha256, clientName: part.filename ?? '' });
    } else {
      if (part.fieldname in rules.fileFields) {
        throw new ApiError(422, `Bagian "${safeName(part.fieldname)}" harus dikirim sebagai file.`);
      }
      if (!rules.textFields.includes(part.fieldname)) continue;
      if (part.valueTruncated) throw new ApiError(413, MSG.bodyTooLarge);
      if (typeof part.value !== 'string') {
        throw new ApiError(422, `Isian "${safeName(part.fieldname)}" harus berupa teks.`);
      }
      if (!isIntactText(part.value)) {
        throw new ApiError(
          422,
          `Isian "${safeName(part.fieldname)}" berisi karakter yang tidak valid.`,
        );
      }
      if (fields.has(part.fieldname)) {
        throw new ApiError(422, `Isian "${safeName(part.fieldname)}" dikirim lebih dari sekali.`);
      }
      fields.set(part.fieldname, part.value);
    }
  }
}

/**
 * The bytes of a file part within its own limit, and their hash. The parser stops a file at the
 * largest limit of the form and reports that while the part is read or at the next step of the
 * iteration; either way the refusal names the limit of the part that was too large. The hash is
 * taken in the thread pool (WebCrypto's digest): on the event loop a selfie's SHA-256 costs more
 * than the rest of its check-in's reading.
 */
async function readFilePart(
  part: MultipartFile,
  limit: number,
): Promise<{ bytes: Buffer; sha256: string }> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    length += chunk.length;
  }
  // The parser cuts a file at the form's largest limit and marks it so.
  if (part.file.truncated || length > limit) throw fileTooLarge(limit);
  const bytes = Buffer.concat(chunks, length);
  const digest = await webcrypto.subtle.digest('SHA-256', bytes);
  return { bytes, sha256: Buffer.from(digest).toString('hex') };
}

function isFileTooLarge(err: unknown): err is { code: string; part?: { fieldname?: string } } {
  return (err as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40);
}
