/** The phone platform the app believes it runs on; a setting, since it selects transports and options. */
export type PlatformOS = 'android' | 'ios';
