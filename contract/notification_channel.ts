/** A notification channel as the app registers it and the server names it in a reminder push. */
export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}
