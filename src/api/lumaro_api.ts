import { DotEnv } from '../base/dotenv.ts';

/** An endpoint holder with no operations; creating it reads CLOUD_USERS_ENDPOINT and keeps nothing. */
export class LumaroAPI {
  private static _instance: LumaroAPI | undefined;

  private constructor() {
    DotEnv.instance.get('CLOUD_USERS_ENDPOINT');
  }

  static get instance(): LumaroAPI {
    LumaroAPI._instance ??= new LumaroAPI();
    return LumaroAPI._instance;
  }
}
