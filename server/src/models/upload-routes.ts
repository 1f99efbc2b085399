// The picture upload endpoint, POST /upload (the app's `imageuploader`): a multipart form with one
// file part "file" (text fields beside it are ignored) from a signed-in user (401 otherwise). The
// file is written to a hidden file in the media folder while it arrives, at most MAX_UPLOAD_BYTES
// (413 above); it must be a JPEG, PNG or WebP picture by its content (see picture.ts), else 400.
// The stored picture gets a generated name, whatever the file was called, and the reply is
// { "imagename": "<name>" }. Whatever goes wrong, the arrived file is deleted and nothing stays.
// Uploads are limited per user and per client address and hour (429 beyond).
import { addressKey } from '../checkin/refusals.js';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { mediaDirOf, type FeatureOptions } from '../config.js';
import { databaseFaultOf } from '../db/faults.js';
import { replies, text } from '../schemas/common.js';
import { storePicture } from './picture.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface UploadLimits {
  /** Uploads one user may send in an hour. */
  perUser: number;
  /** Uploads one client address may send in an hour (several phones may share an address). */
  perAddress: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perUser: 60, perAddress: 300 };

export interface UploadRoutesOptions extends FeatureOptions {
  limits?: UploadLimits;
}

const HOUR = 60 * 60 * 1000;

export class UploadError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

const tooLarge = () => new UploadError(`The picture must be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`, 413);

/** Writes the form's file part to `rawPath`; throws UploadError for a form of another shape. */
export async function receiveFile(req: FastifyRequest, rawPath: string): Promise<void> {
  let received = false;
  try {
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldNameSize: 100, fieldSize: 1000 } });
    for await (const part of parts) {
      if (part.type === 'field') continue;
      if (part.fieldname !== 'file') throw new UploadError('The picture goes in the form field "file".');
      await pipeline(part.file, createWriteStream(rawPath, { flags: 'wx' }));
      if (part.file.truncated) throw tooLarge();
      received = true;
    }
  } catch (error) {
    if (error instanceof UploadError) throw error;
    // A full or read-only media folder is the server's trouble, not the form's: 503 with Retry-After.
    if (databaseFaultOf(error) === 'storage') throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT') throw new UploadError('Send one picture at a time.');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new UploadError('The form has too many fields.');
    throw new UploadError('The form could not be read.');
  }
  if (!received) throw new UploadError('The form carries no picture in the field "file".');
}

export const uploadRoutes: FastifyPluginAsync<UploadRoutesOptions> = async (app, { config, limits = DEFAULT_UPLOAD_LIMITS }) => {
  await app.register(fastifyRateLimit, { global: false });
  const { profiles } = app.repos;
  const mediaDir = mediaDirOf(config);
  // A body of any other type reaches the handler unread, to be refused there with 400.
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  const userOf = new WeakMap<FastifyRequest, string>();
  const perAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: HOUR, keyGenerator: (req) => addressKey(req.ip) });
  const perUser = app.createRateLimit({ max: limits.perUser, timeWindow: HOUR, keyGenerator: (req) => userOf.get(req) ?? '' });
  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('retry-after', String(Math.max(1, seconds)))
      .send({ message: 'Too many pictures uploaded. Please try again later.' });

  app.post('/upload', { schema: { response: replies({ imagename: text }) }, config: { access: 'user' } }, async (req, reply) => {
    const byAddress = await perAddress(req);
    if (!byAddress.isAllowed && byAddress.isExceeded) return tooMany(reply, byAddress.ttlInSeconds);
    const user = req.user;
    userOf.set(req, `user-${user.id}`);
    const byUser = await perUser(req);
    if (!byUser.isAllowed && byUser.isExceeded) return tooMany(reply, byUser.ttlInSeconds);
    if (!req.isMultipart()) throw new UploadError('Send the picture as multipart/form-data.');

    await mkdir(mediaDir, { recursive: true });
    const rawPath = join(mediaDir, `.upload-${randomBytes(12).toString('hex')}`);
    try {
      await receiveFile(req, rawPath);
      const name = await storePicture(
        rawPath,
        mediaDir,
        (stored) => profiles.recordUpload(stored, user.id),
        (stored) => profiles.forgetUpload(stored),
      );
      return { imagename: name };
    } finally {
      await rm(rawPath, { force: true });
    }
  });
};
