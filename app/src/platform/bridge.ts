// The device bridge: one small interface per device service. Each has a web adapter (desktop
// browsers and the tests) and a native adapter on the matching Capacitor plugin.

export interface KeyboardService {
  /** Hides the accessory bar above the keyboard. */
  hideAccessoryBar(): Promise<void>;
  /** Stops the web view from scrolling by itself when an input gains focus. */
  disableScroll(): Promise<void>;
}

export interface StatusBarService {
  setDefaultStyle(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

export interface ImagePickerPermissions {
  hasReadPermission(): Promise<boolean>;
  /** Asks the system for read access; the answer is not waited for. */
  requestReadPermission(): void;
}

export interface DeviceBridge {
  readonly platform: 'web' | 'android' | 'ios';
  readonly isNative: boolean;
  /** Resolves once the device services are available. */
  ready(): Promise<void>;
  /** Absent where there is no such service (the web). */
  readonly keyboard?: KeyboardService;
  readonly statusBar?: StatusBarService;
  readonly imagePicker?: ImagePickerPermissions;
  readonly browser: InAppBrowser;
  readonly dialler: Dialler;
  /** Present on the phone only. */
  readonly push?: PushService;
  readonly device?: DeviceInfoService;
  /** Ends the app (natively); does nothing on the web. */
  exitApp(): void;
  /** Goes back one entry in the web view's history of screen addresses. */
  historyBack(): void;
}

/** Events of one in-app browser window. */
export interface BrowserEvents {
  /** A page finished loading, with its address (only addresses the adapter can see). */
  pageLoaded(url: string): void;
  /** The window has closed, by the app or by the user. Comes once. */
  closed(): void;
}

export interface BrowserWindow {
  close(): void;
}

/** A window over the app without address bar or toolbar, its cache cleared before loading. */
export interface InAppBrowser {
  open(url: string, events: BrowserEvents): BrowserWindow;
}

/** Telephone dialling. */
export interface Dialler {
  call(number: string): Promise<void>;
}

/** A notice that the push service hands to the app. */
export interface PushNotice {
  title: string;
  message: string;
}

export interface PushHandlers {
  registration(regId: string): void;
  notification(notice: PushNotice): void;
  error(description: unknown): void;
}

/** The push service: initialised once; reports the registration id, notices and errors. */
export interface PushService {
  init(handlers: PushHandlers): Promise<void>;
}

export interface DeviceIdentity {
  uuid: string;
  model: string;
  manufacturer: string;
}

export interface DeviceInfoService {
  identity(): Promise<DeviceIdentity>;
}
