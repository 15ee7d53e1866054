// The one seam between the app and the device. Everything outside platform/ reaches
// the browser or Capacitor only through this interface, so tests can hand in a fake.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** JSON-serialisable body; absent for GET. */
  body?: unknown
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, otherwise the raw text ('' for an empty body). */
  body: unknown
}

/** What a request that got no answer rejects with. Carries no `code`. */
export interface TransportFailure {
  transport: true
  reason: 'timeout' | 'network'
  message: string
}

export interface HttpFacility {
  /** Resolves with any HTTP status; rejects only with a TransportFailure. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** One PUT of raw bytes (uploads to object storage); same resolve/reject rules. */
  putBytes(url: string, bytes: Uint8Array, contentType: string, timeoutMs: number): Promise<HttpResponse>
}

/** Synchronous key-value storage; a missing or unreadable key reads as ''. */
export interface StorageFacility {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type CoordType = 'gcj02' | 'wgs84'

export interface Position {
  latitude: number
  longitude: number
}

export interface LocationFacility {
  /** One position fix; rejects when refused, unavailable or timed out. */
  getPosition(opts: { coordType: CoordType; timeoutMs: number }): Promise<Position>
  /** False when the device has no positioning facility at all. */
  available(): boolean
}

export interface SystemInfo {
  /** 'ios', 'android', 'web', … */
  platform: string
  brand: string
  model: string
  /** Name and version of the operating system, e.g. "Android 14". */
  system: string
  osVersion: string
  appName: string
  appVersion: string
  appVersionCode: number
}

export interface PickedFile {
  /** Device path (phone build) or empty. */
  path: string
  name: string
  /** MIME type the picker reported, or ''. */
  type: string
  /** Browser file object when there is one. */
  file?: Blob
}

export interface MediaFacility {
  /** Resolves with [] when the user cancels. */
  pickImages(count: number): Promise<PickedFile[]>
  readBytes(file: PickedFile): Promise<Uint8Array>
  /**
   * Shows pictures full screen. onClosed hears the preview go, whoever closed it; the returned
   * function closes it.
   */
  preview(urls: string[], index: number, onClosed?: () => void): () => void
}

export interface ToastOptions {
  text: string
  icon?: 'success'
  /** ms; the platform's default when absent. */
  duration?: number
}

export interface DialogOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  /** e.g. the red of a destructive confirm. */
  confirmColor?: string
  showCancel?: boolean
}

export interface UiFacility {
  toast(opts: ToastOptions): void
  /** Resolves true on confirm, false on cancel. */
  dialog(opts: DialogOptions): Promise<boolean>
  /** Takes the dialog on show away (its dialog() call is left to the caller to settle). */
  closeDialog?(): void
}

export type EventHandler = (payload?: unknown) => void

export interface EventBus {
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
  emit(name: string, payload?: unknown): void
}

/** What the platform hands the app when it launches or comes to the front. */
export interface ShowInfo {
  referrerInfo?: { appId?: string; extraData?: unknown }
}

export interface PushMessage {
  /** 'click' when the user tapped a notification, 'receive' when it arrived in front. */
  type: 'click' | 'receive'
  title?: string
  content?: string
  data?: unknown
}

export interface PushFacility {
  /** The push client id of this installation; '' when none. */
  clientId(): Promise<string>
  /** Asks for an OS permission; resolves with the list of granted ones. */
  requestPermission(name: string): Promise<string[]>
  onMessage(handler: (msg: PushMessage) => void): void
}

export interface RuntimeFacility {
  /** True in the phone build (native adapter). */
  readonly isPhone: boolean
  versionCode(): Promise<number>
  /** Opens a URL in another app; resolves false when nothing can open it. */
  openUrl(url: string): Promise<boolean>
  /** Leaves the app; resolves false when the platform would not let it go (iOS, a browser tab). */
  quit(): Promise<boolean>
  launchInfo(): ShowInfo
  onShow(handler: (info: ShowInfo) => void): void
  /** The app went to the background (page hidden, phone app paused). */
  onHide?(handler: () => void): void
  /** Hardware back button (Android); the web adapter wires browser history instead. */
  onBackButton(handler: () => void): void
  /** The first screen is on the stack: the phone shell closes its launch image once it is drawn. */
  firstScreenShown?(): void
}

/**
 * Keeps the browser's address bar and history in step with the screen stack. The phone
 * build has no browser history: its adapter ignores these and reports the hardware back
 * button through onBack instead.
 */
export interface HistoryFacility {
  /** Path and query the app was opened at ('' when none), e.g. '/pages/order/detail?orderNo=1'. */
  initialUrl(): string
  push(url: string): void
  replace(url: string): void
  /** Leave a single entry for url (restart at). */
  reset(url: string): void
  /**
   * After a reload: the screens that were open under the current one, bottom first, ending with
   * initialUrl(). Absent or empty where nothing survives a reload.
   */
  initialTrail?(): string[]
  /** An overlay (a preview, a dialog, a sheet) opened over the top screen: back closes it first. */
  pushOverlay?(): void
  /** The app closed its top screen or overlay itself: drop one entry without reporting it through onBack. */
  back(): void
  /** The user went back (browser back or hardware back button). */
  onBack(handler: () => void): void
}

/** What the backend's payment preparation hands over to open the payment mini-program. */
export interface MiniProgramLaunch {
  appId: string
  /** page inside the mini-program, with the pay number */
  path: string
  extraData: Record<string, unknown>
  /** dev mode only: the server's page that plays the mini-program in a browser */
  standInUrl?: string
}

export interface MiniProgramFacility {
  /** Opens the mini-program; resolves false when this build cannot reach it. */
  open(launch: MiniProgramLaunch): Promise<boolean>
}

export interface Platform {
  http: HttpFacility
  history: HistoryFacility
  storage: StorageFacility
  location: LocationFacility
  system: { info(): Promise<SystemInfo> }
  media: MediaFacility
  clipboard: { write(text: string): Promise<void> }
  phone: { dial(number: string): void }
  ui: UiFacility
  events: EventBus
  runtime: RuntimeFacility
  /** null outside the phone build. */
  push: PushFacility | null
  miniProgram: MiniProgramFacility
}
