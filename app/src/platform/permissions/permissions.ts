/** The answer to a runtime permission request; a refusal or a missing device is an answer too. */
export type PermissionAnswer = 'granted' | 'denied' | 'default' | 'unavailable' | (string & {});

/** Runtime permission requests of the start-up sequence. */
export interface Permissions {
  /** Asks for the right to show notifications; resolves with the user's answer. */
  requestNotifications(): Promise<PermissionAnswer>;
  /** Asks for the microphone; resolves with the user's answer. */
  requestMicrophone(): Promise<PermissionAnswer>;
}

/** Where a permission stands without asking: allowed, refused, not asked yet, or not offered here. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** The permissions' standing, read without a prompt (the dashboard's readiness line). */
export interface PermissionStatuses extends Permissions {
  notificationStatus(): Promise<PermissionStatus>;
  microphoneStatus(): Promise<PermissionStatus>;
}
