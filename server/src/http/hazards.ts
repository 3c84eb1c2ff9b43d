import multipart from '@fastify/multipart';
import {
  HAZARD_PHOTO_MAX_BYTES, HazardCreateFields, HazardIdParams, HazardsNearbyQuery, IDEMPOTENCY_HEADER, Messages,
} from '@korvalt/contract';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { DomainError } from '../domain/errors';
import { enforceRateLimit } from '../domain/rate-limiter';
import { validate } from '../domain/validate';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

const PHOTO_FIELD = 'photo';

// The form has five short text fields and one file: anything far beyond that is no hazard report.
// A text field is cut at FIELD_BYTES, still longer than any valid description, so the schema
// refuses it with its own sentence.
const FORM_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 8 * 1024,
  fields: 10,
  files: 1,
  fileSize: HAZARD_PHOTO_MAX_BYTES,
  parts: 11,
  headerPairs: 20,
};

interface HazardForm {
  fields: Record<string, string>;
  photo: Buffer | undefined;
}

/** Reads the whole multipart form; every fault of the form itself is a 400 with a Dutch sentence. */
async function readForm(req: FastifyRequest): Promise<HazardForm> {
  if (!req.isMultipart()) throw new DomainError('invalid', Messages.invalidInput);
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let photo: Buffer | undefined;
  try {
    for await (const part of req.parts({ limits: FORM_LIMITS })) {
      if (part.type === 'file') {
        // The client's file name and type say nothing; the bytes are judged later.
        if (part.fieldname !== PHOTO_FIELD || photo !== undefined) throw new DomainError('invalid', Messages.invalidInput);
        photo = await part.toBuffer();
      } else {
        if (part.fieldname in fields) throw new DomainError('invalid', Messages.invalidInput);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    if (err instanceof DomainError) throw err;
    if ((err as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new DomainError('invalid', Messages.photoTooLarge);
    }
    // Limits, a malformed or cut-off body: the form is at fault, not the server.
    req.log.debug(`[Hazards] Refused form: ${err instanceof Error ? err.message : String(err)}`);
    throw new DomainError('invalid', Messages.invalidInput);
  }
  return { fields, photo };
}

/** hazardsAPI: report (multipart, optional photo), nearby, upvote, and the photo itself. */
export const hazardRoutes: RoutePlugin = async (app) => {
  const { accounts, hazards, limiter, rules } = app.domain;
  // Only this family takes multipart bodies.
  await app.register(multipart, { limits: FORM_LIMITS });
  app.addHook('onRequest', requireRider(accounts));

  // Before the body is read: a flood costs neither the upload nor a photo decode.
  const reportLimit: onRequestAsyncHookHandler = async (req) =>
    enforceRateLimit(limiter, rules.hazardsPerAccount, `hazards:rider:${req.rider.id}`);

  app.post('/hazards', { onRequest: reportLimit }, async (req, reply) => {
    const form = await readForm(req);
    const parsed = validate(HazardCreateFields, form.fields);
    if (!parsed.ok) throw new DomainError('invalid', parsed.message);
    return reply.code(201).send(await hazards.create(req.rider, parsed.value, form.photo, req.headers[IDEMPOTENCY_HEADER]));
  });

  app.get('/hazards/nearby', { schema: { querystring: HazardsNearbyQuery } }, async (req) => hazards.nearby(req.query));

  app.post('/hazards/:id/upvote', { schema: { params: HazardIdParams } }, async (req) =>
    hazards.upvote(req.rider, req.params.id),
  );

  app.get('/hazards/:id/photo', { schema: { params: HazardIdParams } }, async (req, reply) => {
    const { stream, size } = await hazards.photo(req.params.id);
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', size)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(stream);
  });
};
