// The account as the app keeps it.

export interface UserJson {
  type: string
  username: string
  nickname: string
  avatar: string
  create_time: number
  update_time: number
}

export class User {
  constructor(
    readonly type: string,
    readonly username: string,
    readonly nickname = '',
    readonly avatar = '',
    readonly createTime = 0,
    readonly updateTime = 0,
  ) {}

  static empty(): User {
    return new User('', '')
  }

  /** Reads the known keys, ignoring others; a missing or mistyped value is an error. */
  static fromJson(map: unknown): User {
    // Arrays and null need their own tests because `typeof` reports "object" for both.
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('user: not an object')
    const m = map as Record<string, unknown>
    const text = (key: string, required: boolean): string => {
      const v = m[key]
      // Null counts as missing. Only `type` and `username` are required; the other texts become
      // empty. A required text that is present but empty still passes.
      if (v === undefined || v === null) {
        if (required) throw new TypeError(`user: "${key}" missing`)
        return ''
      }
      if (typeof v !== 'string') throw new TypeError(`user: "${key}" is not text`)
      return v
    }
    const int = (key: string): number => {
      const v = m[key]
      if (v === undefined || v === null) return 0
      // Numeric text such as "5" is refused, not converted, and so are 1.5, NaN and Infinity;
      // negative integers pass.
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`user: "${key}" is not an integer`)
      return v
    }
    return new User(text('type', true), text('username', true), text('nickname', false), text('avatar', false), int('create_time'), int('update_time'))
  }

  /**
   * Writes the snake_case keys that `fromJson` reads, so `createTime` 5 goes out as `create_time`
   * 5 and comes back unchanged. Rename a key in both places.
   */
  toJson(): UserJson {
    return {
      type: this.type,
      username: this.username,
      nickname: this.nickname,
      avatar: this.avatar,
      create_time: this.createTime,
      update_time: this.updateTime,
    }
  }
}
