import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { RefusalReason } from '../core/service_error.ts';

/** What the queue can tell of its requests: across every replica when it is shared on Redis. */
export interface QueueFigures {
  waiting: number;
  drawing: number;
}

/** Where the figures that are read at each scrape come from. */
export interface MetricsSources {
  queue(): Promise<QueueFigures>;
  /** What is left of today's budget; null without one. */
  budgetLeft(): Promise<number | null>;
}

// An engine call takes from a fraction of a second (offline) to minutes (a queued cloud engine).
const CALL_SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 40, 80, 160];

/**
 * The service's Prometheus metrics, in a registry of its own (one per service, so tests may build
 * many): requests by route and status, refusals by reason, the queue, engine call times by kind
 * and outcome, pictures asked and the budget left. Figures a scrape reads from elsewhere fail
 * quietly (Redis away): the counters still answer.
 */
export function serviceMetrics() {
  const registry = new Registry();
  let sources: MetricsSources | null = null;
  const read = async <T>(figure: (from: MetricsSources) => Promise<T>) =>
    sources ? figure(sources).catch(() => null) : null;

  const requests = new Counter({
    name: 'pictavo_requests_total',
    help: 'Answers by route (the route pattern; none for paths without one) and status.',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'pictavo_refusals_total',
    help: 'Requests refused before or instead of their pictures, by reason.',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const calls = new Histogram({
    name: 'pictavo_engine_call_seconds',
    help: 'How long this replica took to draw one request, by engine kind and outcome (ok, or the status answered).',
    labelNames: ['kind', 'outcome'] as const,
    buckets: CALL_SECONDS,
    registers: [registry],
  });
  const pictures = new Counter({
    name: 'pictavo_pictures_asked_total',
    help: 'Pictures this replica asked of the engine (or the offline renderer).',
    registers: [registry],
  });
  new Gauge({
    name: 'pictavo_queue_waiting',
    help: 'Requests waiting for an engine slot (across the replicas when the queue is on Redis).',
    registers: [registry],
    async collect() {
      const figures = await read((from) => from.queue());
      if (figures) this.set(figures.waiting);
    },
  });
  new Gauge({
    name: 'pictavo_queue_drawing',
    help: 'Requests being drawn (across the replicas when the queue is on Redis).',
    registers: [registry],
    async collect() {
      const figures = await read((from) => from.queue());
      if (figures) this.set(figures.drawing);
    },
  });
  new Gauge({
    name: 'pictavo_budget_left_pictures',
    help: "Pictures left of the service's daily budget (absent without one).",
    registers: [registry],
    async collect() {
      const left = await read((from) => from.budgetLeft());
      if (left !== null) this.set(left);
    },
  });

  return {
    registry,
    /** Where the queue and budget figures come from, once those parts exist. */
    readFrom(given: MetricsSources) {
      sources = given;
    },
    answered: (route: string, status: number) => requests.inc({ route, status }),
    refused: (reason: RefusalReason) => refusals.inc({ reason }),
    /** One drawing of `count` pictures by `kind`, ended with `outcome` after `seconds`. */
    drawn(kind: string, outcome: string, seconds: number, count: number) {
      calls.observe({ kind, outcome }, seconds);
      pictures.inc(count);
    },
  };
}

export type ServiceMetrics = ReturnType<typeof serviceMetrics>;
