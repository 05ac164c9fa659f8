import fs from 'node:fs'
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

/** A pair from its private key (PEM). */
export function pairOf(privateKeyPem: string): KeyPair {
  const privateKey = createPrivateKey(privateKeyPem)
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

/** A fresh RSA-2048 private key, as PKCS #8 PEM. */
export function newPrivateKeyPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
}

export function readPrivateKey(file: string): KeyObject {
  return createPrivateKey(fs.readFileSync(file))
}

/** A public key file, or the public half of a private key file. */
export function readPublicKey(file: string): KeyObject {
  return createPublicKey(fs.readFileSync(file))
}
