/**
 * The app's own native alert component behind the channel "com.telvora/emergency_alerts": alarm sound
 * and notification, notification permission, background monitoring. `invoke` rejects when the method is
 * unknown, its arguments are unusable, the platform fails, or no implementation exists.
 */
export interface AlertChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
