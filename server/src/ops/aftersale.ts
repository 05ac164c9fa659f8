import type { OpsCommand } from './command.js'

/** The after-sale commands (list, accept, refuse, resolve, finish), added by the after-sale area. */
export const aftersaleCommands: OpsCommand[] = []
