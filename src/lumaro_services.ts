/**
 * What the root prepares once the start-up sequence has ended: the local-notifications client and its
 * channels (after the sequence's scheduler, whose settings they replace), the install flag, the title
 * from ".config" and, after the next drawn frame, the rate prompt. Loaded with the sequence, not before
 * the first screen.
 */
import { settings } from './base/settings.ts';
import type { NotificationService, PushNavigator } from './api/PushNotificationService/notification_service.ts';
import { appTitle } from './base/dotenv.ts';
import { FacebookDeferredDeepLinkService } from './services/facebook_deferred_deep_link_service.ts';
import { launchUrl } from './platform/launcher/index.ts';
import { localNotifications, LUMARO_NOTIFICATION_CHANNELS } from './platform/notifications/index.ts';
import { preferences } from './platform/stores/preferences.ts';
import { encryptedStore } from './platform/stores/encrypted_store.ts';
import { AuthKeys } from './management/auth/auth.ts';
import { RatePrompt } from './services/rate_prompt.ts';

let routing: Promise<typeof NotificationService> | null = null;
let routerForPushes: PushNavigator | null = null;

/** The root's router, for push routing: start-up hands it over before it listens for any push. */
export function setPushNavigator(router: PushNavigator): void {
  routerForPushes = router;
}

/**
 * Hands a push or tap to push routing, whose code loads with the first one and gets the root's router
 * then. A load that fails is logged under `tag` and tried again at the next push.
 */
export function withNotificationService(tag: string, use: (service: typeof NotificationService) => unknown): void {
  routing ??= import('./api/PushNotificationService/notification_service.ts').then(
    ({ NotificationService: service }) => {
      service.setNavigator(routerForPushes);
      return service;
    },
    (e: unknown) => {
      routing = null;
      throw e;
    },
  );
  void routing.then(use, (e: unknown) => console.log(`${tag} Push routing unavailable: ${String(e)}`));
}

/** Payload of a tapped local notification: a JSON object goes to push routing. */
export function _handleLocalNotificationTap(payload: string | null | undefined): void {
  console.log(`[Lumaro] Local notification tapped: ${payload}`);
  if (payload === null || payload === undefined) return;
  try {
    const data: unknown = JSON.parse(payload);
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TypeError(`Not a JSON object: ${payload}`);
    withNotificationService('[Lumaro]', (service) => service.handleNotificationTap(data as Record<string, unknown>));
  } catch (e) {
    console.log(`[Lumaro] Error parsing notification payload: ${String(e)}`);
  }
}

async function createChannels(): Promise<void> {
  const client = localNotifications();
  for (const channel of LUMARO_NOTIFICATION_CHANNELS) {
    try {
      await client.createNotificationChannel(channel);
      console.log(`Notification channel created: ${channel.id}`);
    } catch (e) {
      console.log(`Error creating notification channel: ${String(e)}`);
    }
  }
}

const afterNextFrame = (cb: () => void) => requestAnimationFrame(() => setTimeout(cb, 0));

/** The root's initialisation, in its order; none of it is awaited. `showRatePrompt` gets a prompt that should open. */
export function initializeRoot(showRatePrompt: (prompt: RatePrompt) => void): void {
  document.title = appTitle();
  void localNotifications()
    .initialize({ defaultIcon: 'ic_stat_ic_notification', onTap: _handleLocalNotificationTap })
    .catch((e: unknown) => console.log(`[Lumaro] Error initialising notifications: ${String(e)}`));
  void createChannels();
  void new FacebookDeferredDeepLinkService().checkForDeferredDeepLink().catch(() => {});
  afterNextFrame(() => {
    try {
      const prompt = new RatePrompt({ prefs: preferences(), storeUrl: settings.storeUrl, openUrl: launchUrl });
      prompt.load();
      if (prompt.shouldOpen) showRatePrompt(prompt);
    } catch (e) {
      console.log(`[Lumaro] Rate prompt unavailable: ${String(e)}`);
    }
  });
}

/** The tab shell's pages read the stored user id first thing: the encrypted store is opened ahead. */
export function openSignedInStore(): void {
  void encryptedStore().read(AuthKeys.uid).catch(() => {});
}
