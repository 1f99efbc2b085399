// Push and device information inside the app, on Capacitor's plugins. The sender id comes from
// the Firebase file google-services.json of the Android project; iOS presentation options are in
// capacitor.config.ts.
import { Device } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import type { DeviceInfoService, PushHandlers, PushService } from './bridge';

export function nativePush(): PushService {
  return {
    async init(handlers: PushHandlers) {
      await PushNotifications.addListener('registration', (token) => handlers.registration(token.value));
      await PushNotifications.addListener('registrationError', (err) => handlers.error(err));
      await PushNotifications.addListener('pushNotificationReceived', (n) => {
        const data = (n.data ?? {}) as Record<string, unknown>;
        handlers.notification({
          title: String(n.title ?? data.title ?? ''),
          message: String(n.body ?? data.message ?? ''),
        });
      });
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') {
        handlers.error({ error: 'notifications are not allowed' });
        return;
      }
      await PushNotifications.register();
    },
  };
}

export function nativeDeviceInfo(): DeviceInfoService {
  return {
    async identity() {
      const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
      return { uuid: id.identifier, model: info.model, manufacturer: info.manufacturer };
    },
  };
}
