import type { FastifySchemaValidationError } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ServiceError } from '../core/service_error.ts';
import { clientLimiter } from '../counts/client_limiter.ts';
import type { SharedCounts } from '../counts/shared_counts.ts';
import type { Clock } from '../counts/utc_day.ts';
import { requireJsonBody } from '../http/json_body.ts';
import { errorAnswers } from '../http/error_answer.ts';
import { pictureDigest } from './provenance_recorder.ts';
import { reportBodyLimit, reportedPicture } from './reported_picture.ts';
import { REASONS, type ReportStore } from './store/report_store.ts';

const BODY_SCHEMA = Type.Object({
  picture: Type.String({
    minLength: 1,
    contentEncoding: 'base64',
    description: "the reported picture's bytes exactly as answered, in Base64",
  }),
  reason: Type.Union(
    REASONS.map((reason) => Type.Literal(reason)),
    { description: 'why the picture is reported' },
  ),
});

const ANSWERS = {
  201: Type.Object(
    { id: Type.String({ description: "the report's id" }) },
    { description: 'the report is kept' },
  ),
  ...errorAnswers({
    400: 'the body is no report: no JPEG picture in Base64, or no reason of the five',
    403: 'a moderator blocked this client',
    413: 'the body is larger than the largest picture answered',
    415: 'the body is not JSON in UTF-8',
    421: 'the Host header names another service',
    429: "the client's reports this hour are spent (Retry-After)",
    503: 'the report store cannot be reached just now (Retry-After)',
  }),
};

const NOT_A_PICTURE = '"picture" must be a text';
const NOT_A_REASON = `"reason" must be one of ${REASONS.join(', ')}`;

/** What a client is told for the first check of BODY_SCHEMA its body fails. */
function bodyRefusal([{ instancePath, keyword, params }]: FastifySchemaValidationError[]) {
  const field =
    keyword === 'required'
      ? `/${(params as { missingProperty: string }).missingProperty}`
      : instancePath;
  if (field === '/picture')
    return new ServiceError(
      400,
      keyword === 'minLength' ? '"picture" must not be empty' : NOT_A_PICTURE,
    );
  if (field === '/reason') return new ServiceError(400, NOT_A_REASON);
  return new ServiceError(400, 'the body must be a JSON object');
}

export interface ReportsRouteOptions {
  /** The answers' picture size, which bounds a report's body. */
  imageSize: number;
  /** Reports one client may send an hour. */
  perHour: number;
  counts: SharedCounts | null;
  store: ReportStore;
  /** How far back a report's picture is looked for among the answers; 0: nothing is kept. */
  windowMs: number;
  /** Writes the answers this replica has not written yet (the recorder's batch). */
  recordPending: () => Promise<void>;
  now: Clock;
}

/**
 * `POST /reports`: a user reports a picture the service answered, by its bytes in Base64 and a
 * reason; the store keeps it with the prompt and client of that answer when they are known.
 * Counted against the client's hourly reports from the moment its body has arrived, before it is
 * checked (checking costs a decode); no picture budget is spent.
 */
export const reportsRoute: FastifyPluginAsyncTypebox<ReportsRouteOptions> = async (
  app,
  { imageSize, perHour, counts, store, windowMs, recordPending, now },
) => {
  const limiter = clientLimiter(counts, {
    keyPrefix: 'pictavo:reports',
    points: perHour,
    duration: 3600,
  });
  app.post(
    '/reports',
    {
      bodyLimit: reportBodyLimit(imageSize),
      schema: {
        summary: 'Reports a picture the service answered',
        body: BODY_SCHEMA,
        response: ANSWERS,
      },
      schemaErrorFormatter: bodyRefusal,
      preValidation: [
        async (request) => {
          const retryAfterSeconds = await limiter.take(request.client);
          if (retryAfterSeconds !== null)
            throw new ServiceError(429, 'too many reports; try again later', { retryAfterSeconds });
        },
        requireJsonBody,
      ],
    },
    async (request, reply) => {
      const picture = await reportedPicture(request.body.picture);
      // A user who reports at once reports an answer still in this replica's batch.
      await recordPending();
      const reportedAt = now();
      const id = await store.addReport({
        picture,
        digest: pictureDigest(picture),
        reason: request.body.reason,
        reporter: request.client,
        reportedAt,
        answeredSince: reportedAt - windowMs,
      });
      return reply.code(201).type('application/json; charset=utf-8').send({ id });
    },
  );
};
