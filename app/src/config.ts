// Settings of the build. Each comes from the Vite environment (VITE_*) with a default that
// works against the local server, which serves the app and the API on one origin.
// The version comes from version.json, which the Android and iOS projects read too.
import { code as versionCode, name as versionName } from './version.json'

export interface OperatorIdentity {
  companyName: string
  registeredAddress: string
  /** App filing number (ICP). */
  appFilingNumber: string
  /** Public-security filing number. */
  publicSecurityFilingNumber: string
  serviceHotline: string
}

export interface AppConfig {
  /** Backend base URL ending in /api/v1; relative ('/api/v1') when served by the backend itself. */
  apiBaseUrl: string
  /** Store package id, used for the app-market link and as the Capacitor app id. */
  packageId: string
  /** The appId of the payment mini-program whose return the app root accepts. */
  miniProgramAppId: string
  operator: OperatorIdentity
  appName: string
  versionName: string
  versionCode: number
  /** Network time-out for requests and uploads. */
  requestTimeoutMs: number
}

const env: Record<string, unknown> = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

export const config: AppConfig = {
  apiBaseUrl: setting('VITE_API_BASE_URL', '/api/v1'),
  packageId: setting('VITE_PACKAGE_ID', 'com.tolvane.shop'),
  miniProgramAppId: setting('VITE_MINI_PROGRAM_APPID', 'wxd0tolvanepay0dev'),
  operator: {
    companyName: setting('VITE_OPERATOR_COMPANY', 'Tolvane肉食店（示例）有限公司'),
    registeredAddress: setting('VITE_OPERATOR_ADDRESS', '上海市浦东新区示例路 100 号'),
    appFilingNumber: setting('VITE_OPERATOR_APP_FILING', '沪ICP备00000000号-1A'),
    publicSecurityFilingNumber: setting('VITE_OPERATOR_PSB_FILING', '沪公网安备00000000000000号'),
    serviceHotline: setting('VITE_OPERATOR_HOTLINE', '400-000-0000'),
  },
  appName: 'Tolvane肉食店',
  versionName,
  versionCode,
  requestTimeoutMs: 60000,
}
