import { createPublicKey, type KeyObject } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { DB } from '../../db/index.js'
import { sharedSecret } from '../../db/secrets.js'
import { newPrivateKeyPem, pairOf, readPrivateKey, readPublicKey, type KeyPair } from '../../lib/key-pairs.js'
import { keptKeyFile } from '../../lib/secrets.js'

export interface PaymentKeys {
  /** The shop's pair: it signs order strings with the private key; the gateway holds the public one. */
  shop: KeyPair
  /** The gateway's public key, that the shop verifies notifies with. */
  gatewayPublic: KeyObject
  /** The sandbox gateway's own pair, when this server plays the gateway. */
  sandbox: KeyPair | undefined
}

/**
 * A pair generated once for the whole shop and kept in the database (`payment-shop`, `sandbox-gateway`),
 * so that an order string signed by one server verifies on every other. A pair an earlier version kept
 * under DATA_DIR/keys is taken over.
 */
async function sharedPair(db: Kysely<DB>, dataDir: string, name: string): Promise<KeyPair> {
  const pem = await sharedSecret(db, name, () => keptKeyFile(dataDir, `${name}.pem`) ?? newPrivateKeyPem())
  return pairOf(pem)
}

/**
 * The keys of online payment: from the settings (PEM text or a file), else pairs generated for the whole
 * shop in the database.
 */
export async function loadPaymentKeys(
  config: Pick<Config, 'dataDir' | 'payment'>,
  db: Kysely<DB>,
): Promise<PaymentKeys> {
  const { payment } = config
  const givenPair = (pem: string | undefined, file: string | undefined): KeyPair | undefined => {
    const privateKey = pem !== undefined ? pairOf(pem).privateKey : file ? readPrivateKey(file) : undefined
    return privateKey && { privateKey, publicKey: createPublicKey(privateKey) }
  }
  const shop =
    givenPair(payment.privateKey, payment.privateKeyFile) ??
    (await sharedPair(db, config.dataDir, 'payment-shop'))
  const gatewayGiven =
    payment.gatewayPublicKey !== undefined
      ? createPublicKey(payment.gatewayPublicKey)
      : payment.gatewayPublicKeyFile
        ? readPublicKey(payment.gatewayPublicKeyFile)
        : undefined
  const sandbox =
    payment.sandbox || !gatewayGiven
      ? (givenPair(payment.sandboxPrivateKey, payment.sandboxPrivateKeyFile) ??
        (await sharedPair(db, config.dataDir, 'sandbox-gateway')))
      : undefined
  const gatewayPublic = gatewayGiven ?? (sandbox as KeyPair).publicKey
  return { shop, gatewayPublic, sandbox }
}
