import type { PermissionAnswer, PermissionStatus, PermissionStatuses } from './permissions';

/** The browser's permission prompts. */
export class WebPermissions implements PermissionStatuses {
  notificationStatus(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return Promise.resolve('unavailable');
    const permission = Notification.permission;
    return Promise.resolve(permission === 'default' ? 'prompt' : permission);
  }

  async microphoneStatus(): Promise<PermissionStatus> {
    const query = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (!query || !navigator.mediaDevices?.getUserMedia) return 'unavailable';
    try {
      const status = await query.query({ name: 'microphone' });
      return status.state;
    } catch {
      return 'unavailable'; // a browser that cannot tell
    }
  }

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
