/*
 * Supplies an in-memory platform for rendering tests. Every declared facility first gets methods
 * that refuse, and fakePlatform then overrides the ones screens need with recorders, fixed answers
 * or scripted queues. All overrides close over one fake object, so a test steers behaviour by
 * changing its fields and reads results from its arrays. Nothing is shared between two fakes.
 */
import {
  DEVICE_FACILITIES,
  PlatformError,
  type AnalyticsRecord,
  type ClientsOf,
  type FacilitySet,
  type CrashRecord,
  type DeviceProfile,
  type PermissionKind,
  type PermissionState,
  type PickedFile,
  type Platform,
} from "../../platform";
import { browserViews } from "../platform/browser_ui/media/views";

/**
 * The readonly arrays cannot be replaced but are still appended to; the plain fields are the ones
 * a test may set, even after rendering, because methods read them when called.
 */
export interface FakePlatform extends Platform {
  readonly events: { name: string; params: Record<string, string | number | boolean> }[];
  readonly screens: string[];
  readonly crashes: CrashRecord[];
  readonly toasts: string[];
  readonly shares: string[];
  readonly launched: string[];
  closes: number;
  profileValue: DeviceProfile;
  permissionStates: Partial<Record<PermissionKind, PermissionState>>;
  /**
   * What request() replies for each kind; a kind without an entry is denied.
   */
  answers: Partial<Record<PermissionKind, "granted" | "denied">>;
  /** Scripted answers of the pickers and the cropper, first in first out; none left means cancelled. */
  pickAnswers: (PickedFile[] | null)[];
  /**
   * Here null stands for a cancelled pick, the same result as an empty queue, so it is useful for
   * a cancel that comes before a later answer.
   */
  imageAnswers: (string | null)[];
  cropAnswers: (string | null)[];
  readonly fileShares: { paths: string[]; text?: string }[];
  readonly openedFiles: string[];
}

/**
 * Every facility of the set, each method refusing with "unsupported": made from the
 * declarations, so that the fake has every method the host serves and no other.
 */
function unavailable<S extends FacilitySet>(facilities: S): ClientsOf<S> {
  const clients: Record<string, Record<string, unknown>> = {};
  for (const [key, facility] of Object.entries(facilities)) {
    const methods: Record<string, unknown> = {};
    for (const [method, spec] of Object.entries(facility.methods)) {
      // A function, so that each call rejects with its own error, and no rejected promise exists
      // until a method is actually used.
      const refusal = () =>
        new PlatformError("unsupported", `No ${facility.name}.${method} in a rendering test`);
      // Builds all three shapes and keeps the one matching the declared kind, so a refusal arrives
      // the way a caller of that kind expects it.
      methods[method] = {
        call: () => Promise.reject(refusal()),
        // The progress ends at once without a value; the refusal comes through the result promise.
        job: () => ({ progress: nothing(), result: Promise.reject(refusal()) }),
        stream: () => refused(refusal()),
      }[spec.kind];
    }
    clients[key] = methods;
  }
  // The object is assembled key by key, which the compiler cannot follow, so the cast states the
  // type.
  return clients as ClientsOf<S>;
}

async function* nothing(): AsyncGenerator<never> {}

/**
 * Opening the stream succeeds; the error appears at the first next(), which is where a for await
 * loop throws.
 */
function refused(error: PlatformError): AsyncIterable<never> {
  return { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(error) }) };
}

/**
 * A platform without a device, for rendering tests only: it records what screens report and
 * answers permissions from a script. It has no storage; file calls fail.
 */
export function fakePlatform(profile: Partial<DeviceProfile> = {}): FakePlatform {
  const noStorage = () => Promise.reject(new PlatformError("unsupported", "No storage in a rendering test"));
  const device = unavailable(DEVICE_FACILITIES);
  // The refusing clients are spread first so that the entries below replace them; moved to the
  // end, they would overwrite the overrides. The methods may mention fake inside its own
  // initialiser because they run only later.
  const fake: FakePlatform = {
    ...device,
    events: [],
    screens: [],
    crashes: [],
    toasts: [],
    shares: [],
    launched: [],
    closes: 0,
    profileValue: { platform: "android", versionText: "13", topInset: 24, bottomInset: 0, ...profile },
    permissionStates: {},
    answers: {},
    pickAnswers: [],
    imageAnswers: [],
    cropAnswers: [],
    fileShares: [],
    openedFiles: [],
    device: { profile: () => Promise.resolve(fake.profileValue) },
    views: browserViews,
    appServices: {
      initializeApp: () => {
        // Initialisation leaves a log entry among the crashes, so a test that counts them has to
        // allow for it.
        fake.crashes.push({ at: Date.now(), kind: "log", message: "app services initialised" });
        return Promise.resolve({ name: "[DEFAULT]", packageName: "com.dremcoth.pelvane" });
      },
    },
    fs: {
      list: noStorage,
      stat: noStorage,
      statMany: noStorage,
      exists: noStorage,
      readBytes: noStorage,
      readText: noStorage,
      writeBytes: noStorage,
      writeText: noStorage,
      rename: noStorage,
      delete: noStorage,
      mkdir: noStorage,
      // Only builds the address, so it works without storage; "/a b" becomes
      // "/api/fs/file?path=%2Fa%20b".
      fileUrl: (path) => `/api/fs/file?path=${encodeURIComponent(path)}`,
    },
    prefs: {
      getAll: () => Promise.resolve({}),
      // Writes are accepted and dropped: getAll stays empty afterwards.
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
    permissions: {
      status: (kind) => Promise.resolve(fake.permissionStates[kind] ?? "undetermined"),
      request: (kind) => {
        // An existing grant wins over the script; otherwise the scripted answer applies, then
        // denial. With nothing set, request("camera") gives "denied", and status("camera") changes
        // from "undetermined" to "denied". A stored denial is not final, since a later request
        // reads the script again.
        const state =
          fake.permissionStates[kind] === "granted" ? "granted" : (fake.answers[kind] ?? "denied");
        fake.permissionStates[kind] = state;
        return Promise.resolve(state);
      },
    },
    ffmpeg: { ...device.ffmpeg, cancelAll: () => Promise.resolve() },
    channel: {
      // The version comes from the profile, "13" by default; any other method gets false.
      invokeMethod: (method) =>
        Promise.resolve(method === "getPlatformVersion" ? fake.profileValue.versionText : false),
    },
    crash: {
      setCrashlyticsCollectionEnabled: (enabled) => {
        fake.crashes.push({ at: Date.now(), kind: "enable", enabled });
        return Promise.resolve();
      },
      // Stack and fatal are added only when truthy, so a non-fatal error has no fatal key at all.
      recordError: (message, stack, fatal) => {
        fake.crashes.push({
          at: Date.now(),
          kind: "error",
          message,
          ...(stack ? { stack } : {}),
          ...(fatal ? { fatal } : {}),
        });
        return Promise.resolve();
      },
      recordFrameworkError: (message, stack) => {
        fake.crashes.push({ at: Date.now(), kind: "frameworkError", message, ...(stack ? { stack } : {}) });
        return Promise.resolve();
      },
      log: (line) => {
        fake.crashes.push({ at: Date.now(), kind: "log", message: line });
        return Promise.resolve();
      },
      // Hands out the live array, so entries recorded later show up in it too.
      records: () => Promise.resolve(fake.crashes),
    },
    analytics: {
      logEvent: (name, params) => {
        fake.events.push({ name, params });
        return Promise.resolve();
      },
      setCurrentScreen: (name) => {
        fake.screens.push(name);
        return Promise.resolve();
      },
      // Lists all events before all screens with a time of 0, so the order between the two kinds
      // is lost; read events or screens directly for the order within one kind.
      records: () =>
        Promise.resolve<AnalyticsRecord[]>([
          ...fake.events.map((e) => ({ at: 0, kind: "event" as const, name: e.name, params: e.params })),
          ...fake.screens.map((name) => ({ at: 0, kind: "screen" as const, name })),
        ]),
    },
    packageInfo: {
      info: () =>
        Promise.resolve({
          appName: "Pelvane",
          packageName: "com.dremcoth.pelvane",
          version: "1.0.0",
          buildNumber: "1",
        }),
    },
    network: { isConnected: () => Promise.resolve(true) },
    toast: { show: (text) => void fake.toasts.push(text) },
    urlLauncher: {
      // Only addresses starting with http: or https: in lower case can open; others make openLink
      // throw.
      canLaunch: (url) => Promise.resolve(/^https?:/.test(url)),
      launch: (url) => {
        fake.launched.push(url);
        return Promise.resolve(true);
      },
    },
    share: {
      shareText: (text) => {
        fake.shares.push(text);
        return Promise.resolve();
      },
    },
    clipboard: { setText: () => Promise.resolve() },
    review: { isAvailable: () => Promise.resolve(false), requestReview: () => Promise.resolve() },
    lifecycle: {
      close: () => {
        // Only counts, so the test goes on after the application would have closed.
        fake.closes++;
      },
    },
    filePicker: {
      // Each call uses up one scripted answer, so queue as many as the flow will ask for.
      pickFiles: () => Promise.resolve(fake.pickAnswers.shift() ?? null),
      clearTemporaryFiles: () => Promise.resolve(true),
    },
    imagePicker: { pickImage: () => Promise.resolve(fake.imageAnswers.shift() ?? null) },
    imageCropper: { cropImage: () => Promise.resolve(fake.cropAnswers.shift() ?? null) },
    fileShare: {
      shareFiles: (paths, text) => {
        // Without a text the record has no text key, which keeps it distinct from sharing an empty
        // one.
        fake.fileShares.push(text === undefined ? { paths } : { paths, text });
        return Promise.resolve();
      },
    },
    fileOpener: {
      open: (path) => {
        fake.openedFiles.push(path);
        return Promise.resolve();
      },
    },
    // No device to make frames: every video shows its icon.
    videoThumbnail: { thumbnailData: () => Promise.resolve(null) },
    fonts: { index: () => Promise.resolve({ fonts: [] }), read: noStorage },
    pdfRenderer: { ...device.pdfRenderer, draw: noStorage },
    apps: { installedApplications: () => Promise.resolve([]) },
    phone: {
      // The phone link reports "off" whatever is called, so screens see it as not running.
      status: () => Promise.resolve({ kind: "off" as const }),
      newCode: () => Promise.resolve({ kind: "off" as const }),
      forget: () => Promise.resolve({ kind: "off" as const }),
    },
  };
  return fake;
}
