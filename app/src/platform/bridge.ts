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
  /** Picks one picture from the device (present in both adapters). */
  readonly picker?: ImagePicker;
  /** Sends one picked file to an upload endpoint (present in both adapters). */
  readonly uploader?: Uploader;
  readonly browser: InAppBrowser;
  readonly dialler: Dialler;
  /** Present on the phone only. */
  readonly push?: PushService;
  readonly device?: DeviceInfoService;
  /** Saving and sharing files such as a receipt or a calendar entry. */
  readonly sharing?: FileSharing;
  /** Ends the app (natively); does nothing on the web. */
  exitApp(): void;
  /** Goes back one entry in the web view's history of screen addresses. */
  historyBack(): void;
}

/** A file the app made, to be kept or passed on by the user. */
export interface SharedFile {
  name: string;
  /** Its media type, such as "application/pdf". */
  type: string;
  data: Uint8Array | string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface FileSharing {
  /** Hands the file to the user: a download in a browser, the system's share dialog on the phone. */
  save(file: SharedFile): Promise<void>;
  /** Shares text with optional pictures; 'unavailable' where the device cannot share. */
  share(content: { title: string; text: string; files?: SharedFile[] }): Promise<ShareOutcome>;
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

/** What the picker is asked for: the picture's width in pixels and its quality (1 to 100). */
export interface PickOptions {
  width?: number;
  quality?: number;
}

/** One picked picture. */
export interface PickedFile {
  /** The file's own name, without folders. */
  name: string;
  /** Its content type, such as "image/jpeg". */
  type: string;
  blob: Blob;
  /** A local address that shows the picture in the app (an object URL) until `release`. */
  path: string;
  /** Frees the local address once nothing shows it any more. */
  release(): void;
}

/** The image picker: one picture at a time; no value when the user picked nothing. */
export interface ImagePicker {
  pick(options?: PickOptions): Promise<PickedFile | undefined>;
}

/** The upload endpoint's answer: the name under which it stored the picture. */
export interface UploadReply {
  imagename: string;
}

/**
 * File upload: one multipart POST with the file under the field "file" and its own name.
 * Rejects on a reply outside 200..299, a reply that is not JSON or has no `imagename`, a network
 * failure, or no complete reply within `timeoutMs`.
 */
export interface Uploader {
  upload(url: string, file: PickedFile, timeoutMs: number): Promise<UploadReply>;
}
