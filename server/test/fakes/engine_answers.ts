import assert from 'node:assert/strict';

import type { Received } from './engine_server.ts';
import { assertBareJpegFiles } from './picture_files.ts';
import type { Answer } from './service.ts';

/**
 * An engine that draws one picture per call was asked once per picture, each call as `expected`
 * says, and the service answered its pictures as bare JPEG files of `size`.
 */
export async function assertCallPerPicture(
  answer: Answer,
  received: Received[],
  expected: { path: string; authorization: string; accept: string },
  { count, size, prompt }: { count: number; size: number; prompt: string },
) {
  assert.equal(answer.status, 200, answer.log.join('\n'));
  await assertBareJpegFiles(answer.body.images, { count, size, prompt });
  assert.equal(received.length, count);
  for (const call of received) {
    assert.deepEqual(
      [call.method, call.path, call.authorization, call.headers.accept],
      ['POST', expected.path, expected.authorization, expected.accept],
    );
  }
}
