import { preferences } from '../platform/stores/preferences.ts';

export const INSTALLED_FROM_FACEBOOK_AD = 'installed_from_facebook_ad';

/** Written true at every start of the root; nothing reads it. */
export class FacebookDeferredDeepLinkService {
  async checkForDeferredDeepLink(): Promise<void> {
    try {
      preferences().setBool(INSTALLED_FROM_FACEBOOK_AD, true);
    } catch (e) {
      console.log('[FacebookDeferredDeepLinkService] Could not store the install flag: ', e);
    }
  }
}
