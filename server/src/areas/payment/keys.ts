import { createPublicKey, type KeyObject } from 'node:crypto'
import type { Config } from '../../config.js'
import { loadKeyPair, readPrivateKey, readPublicKey, type KeyPair } from '../../lib/key-pairs.js'

export interface PaymentKeys {
  /** The shop's pair: it signs order strings with the private key; the gateway holds the public one. */
  shop: KeyPair
  /** The gateway's public key, that the shop verifies notifies with. */
  gatewayPublic: KeyObject
  /** The sandbox gateway's own pair, when this server plays the gateway. */
  sandbox: KeyPair | undefined
}

/**
 * The keys of online payment: the settings' key files, or sandbox pairs generated on first start under
 * DATA_DIR/keys (`payment-shop.pem`, `sandbox-gateway.pem`, each with its `.pub.pem`).
 */
export function loadPaymentKeys(config: Pick<Config, 'dataDir' | 'payment'>): PaymentKeys {
  const { payment } = config
  let shop: KeyPair
  if (payment.privateKeyFile) {
    const privateKey = readPrivateKey(payment.privateKeyFile)
    shop = { privateKey, publicKey: createPublicKey(privateKey) }
  } else {
    shop = loadKeyPair(config.dataDir, 'payment-shop')
  }
  const sandbox =
    payment.sandbox || !payment.gatewayPublicKeyFile
      ? loadKeyPair(config.dataDir, 'sandbox-gateway')
      : undefined
  const gatewayPublic = payment.gatewayPublicKeyFile
    ? readPublicKey(payment.gatewayPublicKeyFile)
    : (sandbox as KeyPair).publicKey
  return { shop, gatewayPublic, sandbox }
}
