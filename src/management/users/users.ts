import type { Unsubscribe } from '../../platform/backend/index.ts';
import { UserStatus } from '../../base/user_status.ts';
import { LumaroAPI } from '../../api/lumaro_api.ts';

/** A stream that hands its latest value to each new listener, then every later value. */
export class ReplayLatest<T> {
  private latest: { value: T } | null;
  private readonly listeners = new Set<(v: T) => void>();

  constructor(...initial: [] | [T]) {
    this.latest = initial.length ? { value: initial[0] as T } : null;
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }
  get value(): T | undefined {
    return this.latest?.value;
  }

  add(value: T): void {
    this.latest = { value };
    for (const l of [...this.listeners]) l(value);
  }

  listen(cb: (v: T) => void): Unsubscribe {
    this.listeners.add(cb);
    if (this.latest) cb(this.latest.value);
    return () => void this.listeners.delete(cb);
  }
}

export class Users {
  readonly userStatusStream = new ReplayLatest<UserStatus>();
  userStatus: UserStatus = UserStatus.Checking;
  private _userStatusState: UserStatus = UserStatus.Checking;
  /** Nothing adds to it; the details pages listen and get the single value false. */
  readonly userUpdates = new ReplayLatest<boolean>(false);

  constructor() {
    void LumaroAPI.instance;
    this.userStatusState = UserStatus.Checking;
  }

  get userStatusState(): UserStatus {
    return this._userStatusState;
  }
  set userStatusState(status: UserStatus) {
    this._userStatusState = status;
    this.userStatusStream.add(status);
  }
}
