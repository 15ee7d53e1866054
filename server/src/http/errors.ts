import { Codes, type CodeEntry, type CodeName } from './codes'

export class AppError extends Error {
  readonly entry: CodeEntry
  constructor(name: CodeName, message?: string) {
    super(message ?? Codes[name].message)
    this.entry = Codes[name]
  }
  get code(): number {
    return this.entry.code
  }
  get status(): number {
    return this.entry.status
  }
}

export const fail = (name: CodeName, message?: string): never => {
  throw new AppError(name, message)
}

export function ok<T>(data?: T): { code: 0; data?: T } {
  return data === undefined ? { code: 0 } : { code: 0, data }
}
