// Push through the messaging plugin (Firebase Cloud Messaging). A message
// that arrives while the app is open reaches the handler with `wasTapped`
// false; a notification the technician tapped, with `wasTapped` true. The
// message's data fields come first, its title and body over them. Without
// Google services on the phone the plugin's calls fail, and so do these.
import type { Channel, FirebaseMessagingPlugin, Importance, Notification, Visibility } from '@capacitor-firebase/messaging';
import type { NotificationChannel, PushClient, PushMessage } from '../types';

const IMPORTANCE: Record<string, number> = { min: 1, low: 2, default: 3, high: 4, max: 5 };
const VISIBILITY: Record<string, number> = { secret: -1, private: 0, public: 1 };

export type MessagingCalls = Pick<FirebaseMessagingPlugin, 
  'addListener' | 'createChannel' | 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'deleteToken'
>;

export function toPushMessage(notification: Notification | undefined, wasTapped: boolean): PushMessage {
  const n = notification ?? {};
  const data = n.data && typeof n.data === 'object' && !Array.isArray(n.data) ? (n.data as Record<string, unknown>) : {};
  const message: PushMessage = { ...data, wasTapped };
  if (typeof n.title === 'string') message.title = n.title;
  if (typeof n.body === 'string') message.body = n.body;
  return message;
}

export function toPluginChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    sound: channel.sound,
    vibration: channel.vibration,
    lights: channel.light,
    importance: (IMPORTANCE[channel.importance] ?? IMPORTANCE.default) as Importance,
    visibility: (VISIBILITY[channel.visibility] ?? VISIBILITY.private) as Visibility,
  };
}

export function createNativePush(plugin: MessagingCalls): PushClient {
  return {
    onMessage(handler) {
      void plugin.addListener('notificationReceived', (e) => handler(toPushMessage(e.notification, false)));
      void plugin.addListener('notificationActionPerformed', (e) => handler(toPushMessage(e.notification, true)));
    },
    createChannel: (channel) => plugin.createChannel(toPluginChannel(channel)),
    async getToken() {
      const { token } = await plugin.getToken();
      if (typeof token !== 'string' || token === '') throw new Error('The messaging plugin gave no token');
      return token;
    },
    onTokenRefresh(handler) {
      void plugin.addListener('tokenReceived', (e) => handler(e.token));
    },
    subscribe: (topic) => plugin.subscribeToTopic({ topic }),
    unsubscribe: (topic) => plugin.unsubscribeFromTopic({ topic }),
    deleteToken: () => plugin.deleteToken(),
  };
}
