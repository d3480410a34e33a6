/** The envelope every store operation answers with instead of throwing. */
export interface ResultMap<T = unknown> {
  code: number
  msg?: string
  data?: T
}

export class Result<T = unknown> {
  constructor(
    public code: number,
    public msg: string,
    public data: T,
  ) {}

  /**
   * A map without a code reads as 0, the same code `fail` gives. The type of `data` is only
   * asserted, so a wrong shape passes through unnoticed.
   */
  static fromMap<T>(map: Record<string, unknown>): Result<T> {
    return new Result<T>(Number(map.code ?? 0), String(map.msg ?? ''), map.data as T)
  }

  toMap(): ResultMap<T> {
    return { code: this.code, msg: this.msg, data: this.data }
  }
}

/**
 * With a message the `data` key is present even when undefined; `ok()` alone gives just `{ code: 1
 * }`.
 */
export const ok = <T>(data?: T, msg?: string): ResultMap<T> =>
  msg === undefined ? (data === undefined ? { code: 1 } : { code: 1, data }) : { code: 1, msg, data }

export const fail = (msg: string): ResultMap<never> => ({ code: 0, msg })
