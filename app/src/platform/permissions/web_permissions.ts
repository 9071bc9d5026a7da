import type { PermissionAnswer, Permissions } from './permissions';

/** The browser's permission prompts. */
export class WebPermissions implements Permissions {
  async requestNotifications(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'unavailable';
    return Notification.requestPermission();
  }

  /** Opens the microphone once and closes it at once, which is how a page asks for it. */
  async requestMicrophone(): Promise<PermissionAnswer> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) return 'unavailable';
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // NotAllowedError, NotFoundError and the like are answers; anything else is a real failure.
      if (error instanceof DOMException) return error.name;
      throw error;
    }
  }
}
