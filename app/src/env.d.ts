/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_IMAGE_URL?: string
  readonly VITE_PAYMENT_GATEWAY_URL?: string
  readonly VITE_PAYEE_NAME?: string
  readonly VITE_PAYEE_BANK?: string
  readonly VITE_PAYEE_ACCOUNT?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_ABOUT_RIGHTS_HOLDER?: string
  readonly VITE_ABOUT_NOTICE?: string
  readonly VITE_SPECIAL_STATEMENT?: string
}

/**
 * Merges with the interface of the same name in Vite's client types, which works because this file
 * has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
