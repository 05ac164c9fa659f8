import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** What the shop's own counters count; services are handed this and call it when the thing happened. */
export interface ShopEvents {
  orderPlaced(): void
  /** An order settled: paid online (the gateway's notify), a bank transfer declared, or put on credit terms. */
  paymentMade(method: 'online' | 'transfer' | 'credit'): void
  codeSent(channel: 'sms' | 'email'): void
}

/** Counts nothing (tests, tools). */
export const NO_EVENTS: ShopEvents = { orderPlaced() {}, paymentMade() {}, codeSent() {} }

export interface PoolStats {
  total: number
  idle: number
  waiting: number
}

let processRegistry: Registry | undefined

/**
 * The process's own figures (CPU, memory, event-loop delay, garbage collection), collected once a
 * process however many apps it builds (tests build hundreds).
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * The server's Prometheus figures: requests by route and status with their latency, the database pool,
 * the process, and the shop's counters. Each server counts its own; Prometheus adds the servers up.
 */
export function createMetrics(options: { poolStats?: () => PoolStats } = {}) {
  const registry = new Registry()
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route (its pattern) and status',
    labelNames,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and status',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  const { poolStats } = options
  if (poolStats) {
    const figures: [keyof PoolStats, string, string][] = [
      ['total', 'db_pool_connections', 'Connections the database pool holds'],
      ['idle', 'db_pool_idle_connections', 'Connections of the pool not in use'],
      ['waiting', 'db_pool_waiting_queries', 'Queries waiting for a connection of the pool'],
    ]
    for (const [figure, name, help] of figures) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(poolStats()[figure])
        },
      })
    }
  }
  const orders = new Counter({
    name: 'shop_orders_placed_total',
    help: 'Orders placed',
    registers: [registry],
  })
  const payments = new Counter({
    name: 'shop_payments_total',
    help: 'Orders paid, by how (online, transfer, credit)',
    labelNames: ['method'] as const,
    registers: [registry],
  })
  const codes = new Counter({
    name: 'shop_codes_sent_total',
    help: 'Verification codes sent, by channel (sms, email)',
    labelNames: ['channel'] as const,
    registers: [registry],
  })
  const events: ShopEvents = {
    orderPlaced: () => orders.inc(),
    paymentMade: (method) => payments.inc({ method }),
    codeSent: (channel) => codes.inc({ channel }),
  }
  const merged = Registry.merge([processMetrics(), registry])

  return {
    events,
    /** Counts one answered request (called for every request by the request log). */
    observe(request: FastifyRequest, reply: FastifyReply): void {
      const labels = {
        method: request.method,
        // The pattern, never the URL as sent: one series a route, whatever callers put in paths.
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
      }
      requests.inc(labels)
      latency.observe(labels, reply.elapsedTime / 1000)
    },
    contentType: merged.contentType,
    text: () => merged.metrics(),
  }
}

export type Metrics = ReturnType<typeof createMetrics>
