/** A request body is refused (413) past this size. */
export const MAX_BODY_BYTES = 64 * 1024;

/** The status and message for an error Fastify raised while reading a request to a route of `bodyLimit`. */
export function framingMessage(
  error: { code?: string; message: string },
  bodyLimit = MAX_BODY_BYTES,
): [number, string] {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, `the body must be at most ${bodyLimit} bytes`];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, 'the body must be sent as application/json'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, 'the body must not be empty'];
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return [400, 'the body is not as long as its Content-Length says'];
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, 'the body must be valid JSON'];
  }
  return [400, 'the request could not be read'];
}
