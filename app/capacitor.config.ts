// Capacitor's settings for the Android (and iOS) build. The push sender id comes from the
// Firebase file android/app/google-services.json, which is not committed.
const config = {
  appId: 'in.tesmora.tickets',
  appName: 'Tesmora',
  webDir: 'dist',
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    StatusBar: {
      backgroundColor: '#fb6f01',
    },
  },
};

export default config;
