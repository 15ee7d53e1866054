/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_PACKAGE_ID?: string
  readonly VITE_MINI_PROGRAM_APPID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
