import fp from 'fastify-plugin';

import { utf8JsonParser } from '../http/utf8_json_parser.ts';

/**
 * JSON is the only body, and it travels as UTF-8: another declared charset is refused, and so
 * are bytes that are not UTF-8.
 */
export const utf8Json = fp(
  async (app) => {
    const jsonParser = utf8JsonParser(app.getDefaultJsonParser('error', 'error'));
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, jsonParser);
  },
  { name: 'utf8-json' },
);
