export const CONTRACT_VERSION = 1

export * from './common'
export * from './auth'
export * from './member'
export * from './app'
export * from './upload'
export * from './store'
export * from './message'
export * from './catalogue'
export * from './cart'
export * from './address'
export * from './slot'
export * from './endpoints'
