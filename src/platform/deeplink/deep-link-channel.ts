/** The named channel that carries deep links and the device id between the platform and the application. */
export const DEEPLINK_CHANNEL = 'com.kestrelapp/deeplink';
