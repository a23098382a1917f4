import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ENGINE_KINDS } from '../../src/engines/kinds.ts';
import {
  azureOpenAiKind,
  bflKind,
  comfyuiKind,
  falKind,
  googleKind,
  hordeKind,
  huggingFaceKind,
  invokeaiKind,
  openaiKind,
  openAiCompatibleKind,
  replicateKind,
  sdapiKind,
  stabilityKind,
  swarmUiKind,
} from '../fakes/engine_kinds.ts';
import { readinessRow, type ReadinessRow } from '../support/engine_harness.ts';

const unreachable = {
  name: 'the engine stopped',
  stopped: true,
  cause: /engine: the engine could not be reached \(ECONNREFUSED\)$/,
} as const;

// One row per engine kind: the status call /readyz makes, and an engine that is not ready.
const rows: ReadinessRow[] = [
  readinessRow(sdapiKind, {
    when: 'GET /sdapi/v1/options answers',
    calls: ['GET /sdapi/v1/options'],
    notReady: {
      name: 'a key it refuses',
      extra: { apiKey: 'painter:wrong' },
      cause:
        /engine: the engine refused the key \(401: HTTPException: Incorrect username or password\)$/,
    },
  }),
  readinessRow(openaiKind, {
    when: 'GET /v1/models answers to the key',
    calls: ['GET /v1/models'],
    notReady: {
      name: 'a key it refuses',
      extra: { apiKey: 'sk-other-key-0000' },
      cause: /engine: the engine refused the key \(401: invalid_api_key\)$/,
    },
  }),
  readinessRow(openAiCompatibleKind, {
    when: 'GET /v1/models answers',
    calls: ['GET /v1/models'],
    notReady: unreachable,
  }),
  readinessRow(comfyuiKind, {
    when: 'GET /system_stats answers and it has SaveImageWebsocket',
    calls: ['GET /system_stats', 'GET /object_info/SaveImageWebsocket'],
    notReady: {
      name: 'a proxy in front that wants a key',
      options: { proxy: { status: 401 } },
      cause: /engine: the engine wants a key and none is set \(401\)$/,
    },
  }),
  readinessRow(swarmUiKind, {
    when: 'GetCurrentStatus answers with a backend',
    calls: ['POST /API/GetNewSession', 'POST /API/GetCurrentStatus'],
    notReady: {
      name: 'no backend',
      options: { noBackend: true },
      cause: /engine: SwarmUI has no backend that can run \(empty: No backends present\./,
    },
  }),
  readinessRow(azureOpenAiKind, {
    when: 'GET /openai/models answers to the key and api-version',
    calls: ['GET /openai/models?api-version=2025-04-01-preview'],
    notReady: {
      name: 'a key it refuses',
      extra: { apiKey: 'another-key-0123456789' },
      cause: /engine: the engine refused the key \(401: 401\)$/,
    },
  }),
  readinessRow(huggingFaceKind, {
    when: 'a token is set, without a call to the engine, which has no status call',
    calls: [],
    notReady: {
      name: 'no token',
      extra: { apiKey: undefined },
      cause: /engine: the engine wants a key and none is set$/,
      calls: [],
    },
  }),
  readinessRow(stabilityKind, {
    when: 'GET /v1/user/balance answers to the key',
    calls: ['GET /v1/user/balance'],
    notReady: {
      name: 'a key it refuses',
      extra: { apiKey: 'sk-other-key-0000' },
      cause: /engine: the engine refused the key \(401: unauthorized\)$/,
    },
  }),
  readinessRow(hordeKind, {
    when: 'the heartbeat answers',
    calls: ['GET /api/v2/status/heartbeat'],
    notReady: unreachable,
  }),
  readinessRow(bflKind, {
    when: 'GET /v1/credits answers to the key',
    calls: ['GET /v1/credits'],
    notReady: {
      name: 'a key it refuses',
      extra: { apiKey: 'bfl-other-key-0000' },
      cause: /engine: the engine refused the request \(403: Not authenticated\)$/,
    },
  }),
  readinessRow(falKind, {
    when: 'a key is set (fal has no status call for one)',
    calls: [],
    notReady: {
      name: 'no key',
      extra: { apiKey: undefined },
      cause: /engine: the engine wants a key and none is set$/,
      calls: [],
    },
  }),
  readinessRow(replicateKind, {
    when: 'GET /v1/account answers to the token',
    calls: ['GET /v1/account'],
    notReady: {
      name: 'a token it refuses',
      extra: { apiKey: 'r8_other-token-0000' },
      cause: /engine: the engine refused the key \(401: Unauthenticated\)$/,
    },
  }),
  readinessRow(googleKind, {
    when: 'GET models/{model} answers to the key',
    calls: ['GET /v1beta/models/imagen-4.0-generate-001'],
    notReady: {
      name: 'a key it refuses',
      extra: { apiKey: 'AIzaSyWrongKey98765432100000000000000' },
      cause:
        /engine: the engine refused the key \(not a valid Gemini API key\) \(400: INVALID_ARGUMENT: API key not valid/,
    },
  }),
  readinessRow(invokeaiKind, {
    when: 'GET /api/v1/app/version answers',
    calls: ['GET /api/v1/app/version'],
    notReady: {
      name: 'no token for its multi-user mode',
      options: { token: 'invoke-token-123456' },
      cause: /engine: the engine wants a key and none is set \(401: Not authenticated\)$/,
      calls: ['GET /api/v1/app/version'],
    },
  }),
];

describe("/readyz in front of each engine kind: the kind's status call", () => {
  for (const row of rows) {
    it(`${row.kind}: ready when ${row.when}`, (t) => row.ready(t));
    it(`${row.kind}: not ready with ${row.notReady}, and logs why`, (t) => row.notReadyCheck(t));
  }

  it('has a row for every engine kind', () => {
    assert.deepEqual(
      rows.map(({ kind }) => kind),
      ENGINE_KINDS.map(({ name }) => name),
    );
  });
});
