import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import {
  memoryBudgetStore,
  redisBudgetStore,
  type Charge,
  type Count,
} from '../counts/budget_store.ts';
import { ServiceError } from '../core/service_error.ts';
import { asksForPictures } from '../counts/pictures_request.ts';
import type { Budgets } from '../settings.ts';
import type { SharedCounts } from '../counts/shared_counts.ts';
import type { TodaysBudget } from '../counts/todays_budget.ts';
import { secondsToNextUtcDay, utcDay, type Clock } from '../counts/utc_day.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when the service has no daily budget. */
    todaysBudget(): Promise<TodaysBudget | null>;
    /** Takes back a charge whose pictures the engine was never asked for; never fails. */
    refundCharge(charge: Charge): Promise<void>;
  }
  interface FastifyRequest {
    pictureCharge: Charge | null;
    /**
     * Hands the request's charge over (to a queue shared by replicas, where another replica may
     * end the request): from then on the request's error does not refund it. Null when none.
     */
    takeCharge(): Charge | null;
  }
}

export interface BudgetsOptions {
  budgets: Budgets;
  /** Pictures each request asks the engine for. */
  pictures: number;
  /** Where the counts live when replicas share them; null: in this process. */
  counts: SharedCounts | null;
  now: Clock;
}

const SERVICE = 'service';

/**
 * Daily picture budgets, per UTC day: a request is charged its pictures before it is queued,
 * refused whole when that would pass the client's budget (429) or the service's (503), each with
 * Retry-After until the next UTC day, and refunded when it ends with an error that says the engine
 * was never asked (`engineAsked` false), unless the charge was handed over (`takeCharge`): then
 * whoever holds it refunds it (`refundCharge`).
 */
export const budgets = fp<BudgetsOptions>(
  async (app, { budgets: { daily, clientDaily }, pictures, counts, now }) => {
    const store = counts ? redisBudgetStore(counts, now) : memoryBudgetStore();
    app.decorate('todaysBudget', async () =>
      daily === null
        ? null
        : {
            pictures: daily,
            left: Math.max(0, daily - (await store.used(utcDay(now()), SERVICE))),
          },
    );
    // While Redis is away the charge stays: spending is then counted high, never low.
    const refund = ({ day, keys }: Charge) =>
      store.refund(day, keys, pictures).catch(() => undefined);
    app.decorate('refundCharge', refund);
    app.decorateRequest('pictureCharge', null);
    app.decorateRequest('takeCharge', function (this: FastifyRequest) {
      const charge = this.pictureCharge;
      this.pictureCharge = null;
      return charge;
    });
    if (daily === null && clientDaily === null) return;

    app.addHook('preHandler', async (request) => {
      if (!asksForPictures(request)) return;
      const time = now();
      const day = utcDay(time);
      const charged: (Count & { status: number; whose: string })[] = [];
      // The client's own budget first: a client past it is told so, whatever the service has left.
      if (clientDaily !== null)
        charged.push({
          key: `client:${request.client}`,
          limit: clientDaily,
          status: 429,
          whose: "this address's",
        });
      if (daily !== null)
        charged.push({ key: SERVICE, limit: daily, status: 503, whose: "the service's" });
      const refused = await store.charge(day, charged, pictures);
      if (refused >= 0) {
        const { status, whose } = charged[refused];
        throw new ServiceError(
          status,
          `${whose} pictures for today are spent; try again tomorrow (UTC)`,
          { retryAfterSeconds: secondsToNextUtcDay(time), reason: 'budget' },
        );
      }
      request.pictureCharge = { day, keys: charged.map(({ key }) => key) };
    });

    app.addHook('onError', async (request, _reply, error) => {
      const charge = request.pictureCharge;
      if (!charge || !(error instanceof ServiceError) || error.engineAsked) return;
      // Taken back once, however the request ends from here.
      request.pictureCharge = null;
      await refund(charge);
    });
  },
  { name: 'budgets', dependencies: ['client-identity', 'error-mapping'] },
);
