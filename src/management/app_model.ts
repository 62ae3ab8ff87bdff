import { Auth } from './auth/auth.ts';
import { Users } from './users/users.ts';

/** The one access point to the `Users` and `Auth` objects, created on first use. */
export class AppModel {
  private static _instance: AppModel | undefined;
  readonly users: Users;
  readonly auth: Auth;

  private constructor() {
    this.users = new Users();
    this.auth = new Auth();
  }

  static get instance(): AppModel {
    AppModel._instance ??= new AppModel();
    return AppModel._instance;
  }
}
