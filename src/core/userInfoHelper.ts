import { Request, UserTokenSource } from "./request";
import { GStorage, USER_INFO_KEY } from "./storage/gStorage";
import { isStrNotEmpty } from "./stringUtils";

/** The login token, read once at start-up from the "setting" box. */
export class UserInfoHelper {
  private static _instance: UserInfoHelper | null = null;
  static get instance(): UserInfoHelper {
    return (UserInfoHelper._instance ??= new UserInfoHelper(() => GStorage.instance));
  }
  static setInstance(helper: UserInfoHelper | null): void {
    UserInfoHelper._instance = helper;
  }
  static init(): Promise<void> {
    return UserInfoHelper.instance.init();
  }

  token = "";

  constructor(
    private readonly storage: () => GStorage,
    private readonly createRequest: () => void = () => void Request.instance,
  ) {}

  get isLogin(): boolean {
    return isStrNotEmpty(this.token);
  }

  // async so that a missing box rejects the returned promise rather than throwing at the call.
  async init(): Promise<void> {
    this.token = "";
    UserTokenSource.current = () => this.token;
    this.createRequest();
    const storage = this.storage();
    this.token = storage.settings.authToken;
    // The profile is read (a broken record fails start-up here) but not kept.
    storage.userInfo.get(USER_INFO_KEY);
  }
}
