/**
 * Every module of answers, by the name the client imports it under (`@orvane/contract/<name>`). The app's
 * build swaps each for the plain shapes of its schemas (app/vite.config.ts), so no schema library ships.
 */
export * as address from './address.js'
export * as aftersale from './aftersale.js'
export * as cart from './cart.js'
export * as envelope from './envelope.js'
export * as invoice from './invoice.js'
export * as order from './order.js'
