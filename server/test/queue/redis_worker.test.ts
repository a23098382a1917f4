import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Queue } from 'bullmq';
import { Redis } from 'ioredis';

import { DROPPED } from '../../src/queue/redis_failures.ts';
import { redisTickets } from '../../src/queue/redis_tickets.ts';
import { drawingWorker, PREFIX, QUEUE_NAME, type JobData } from '../../src/queue/redis_worker.ts';
import type { Limits } from '../../src/settings.ts';
import { redisServer } from '../support/redis_server.ts';

const LIMITS: Limits = {
  concurrent: 1,
  perReplica: false,
  queued: 8,
  clientInFlight: 1,
  clientPerMinute: 100,
};

describe("the shared queue's engine slots", () => {
  // The order a replica's removal of the job can lose to a worker that takes it first, set here
  // by the test: each ticket is dropped while its job still waits, and only then is a worker there.
  it('never draw a job whose request was superseded or left, only the others', async (t) => {
    const redis = new Redis((await redisServer(t)).url);
    const waiting = redis.duplicate({ maxRetriesPerRequest: null });
    const tickets = redisTickets(redis, 'a replica');
    const queue = new Queue<JobData>(QUEUE_NAME, { connection: redis, prefix: PREFIX });
    t.after(async () => {
      await queue.close();
      redis.disconnect();
      waiting.disconnect();
    });
    const queued = async (ticket: string, client: string) => {
      const admission = await tickets.admit(ticket, client, null, LIMITS);
      assert.ok(admission.admitted, ticket);
      await queue.add('draw', { client, prompt: ticket }, { jobId: ticket });
      return admission;
    };
    await queued('superseded', '192.0.2.1');
    const newer = await queued('newer', '192.0.2.1');
    assert.deepEqual(newer, {
      admitted: true,
      round: 0,
      dropped: { ticket: 'superseded', why: 'superseded', charge: null },
      waiting: 1,
    });
    await queued('left', '192.0.2.2');
    assert.deepEqual(await tickets.drop('left'), { state: 'dropped', charge: null });

    const drawn: string[] = [];
    const outcomes = new Map<string, string>();
    const worker = drawingWorker({
      waiting,
      redis,
      tickets,
      limits: LIMITS,
      draw: async (prompt) => {
        drawn.push(prompt);
        return [Buffer.from('x')];
      },
      drawn: () => undefined,
      refund: async () => undefined,
    });
    t.after(() => worker.close());
    const ended = new Promise<void>((done) => {
      const end = (id: string | undefined, outcome: string) => {
        outcomes.set(id!, outcome);
        if (outcomes.size === 3) done();
      };
      worker.on('completed', (job) => end(job.id, 'drawn'));
      worker.on('failed', (job, error) => end(job?.id, error.message));
    });
    await ended;
    assert.deepEqual(drawn, ['newer']);
    assert.deepEqual(Object.fromEntries(outcomes), {
      superseded: DROPPED,
      newer: 'drawn',
      left: DROPPED,
    });
  });
});
