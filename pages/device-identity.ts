// The identity of the device a page runs on, shared by the local-network session modules.
// The id is kept in local storage so that it survives reloads of the page.

export const DEVICE_ID_STORAGE_KEY = "corvane-device-id";

export type DeviceLabel = "Phone" | "Desktop app" | "Desktop browser";

export interface DeviceIdentity {
  id: string;
  label: DeviceLabel;
}

export interface DeviceIdentityEnvironment {
  isPhoneApp(): boolean;
  /** The phone app's own fixed device identity (phone app only). */
  phoneDeviceId?(): string | undefined;
  /** True inside the desktop host, where the native bridge exists. */
  hasNativeBridge(): boolean;
  /** Local storage; undefined or a throw when it cannot be used. */
  storage(): Pick<Storage, "getItem" | "setItem"> | undefined;
  randomUUID?: () => string;
  now(): number;
  random(): number;
}

export function createDeviceIdentity(environment: DeviceIdentityEnvironment) {
  let known: string | undefined;
  return { getDeviceId, getDeviceIdentity };

  function getDeviceId(): string {
    known ??= findDeviceId();
    return known;
  }

  function getDeviceIdentity(): DeviceIdentity {
    return { id: getDeviceId(), label: deviceLabel() };
  }

  function deviceLabel(): DeviceLabel {
    if (environment.isPhoneApp()) return "Phone";
    return environment.hasNativeBridge() ? "Desktop app" : "Desktop browser";
  }

  function findDeviceId(): string {
    if (environment.isPhoneApp()) {
      const phoneId = safely(() => environment.phoneDeviceId?.());
      if (typeof phoneId === "string" && phoneId !== "") return phoneId;
    }
    const storage = safely(() => environment.storage());
    // Without usable storage the fresh id lasts as long as the page.
    if (!storage) return createId();
    const stored = safely(() => storage.getItem(DEVICE_ID_STORAGE_KEY));
    if (typeof stored === "string" && stored !== "") return stored;
    const id = createId();
    safely(() => storage.setItem(DEVICE_ID_STORAGE_KEY, id));
    return id;
  }

  function createId(): string {
    const uuid = safely(() => environment.randomUUID?.());
    if (typeof uuid === "string" && uuid !== "") return uuid;
    const suffix = environment.random().toString(36).slice(2, 10);
    return `dev-${environment.now().toString(36)}-${suffix}`;
  }
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The environment of an ordinary page; the phone app passes its own detection. */
export function browserDeviceEnvironment(
  phone: Pick<DeviceIdentityEnvironment, "isPhoneApp" | "phoneDeviceId"> = { isPhoneApp: () => false },
): DeviceIdentityEnvironment {
  const scope = globalThis as { corvaneNative?: unknown; localStorage?: Storage; crypto?: Crypto };
  return {
    ...phone,
    hasNativeBridge: () => scope.corvaneNative !== undefined && scope.corvaneNative !== null,
    storage: () => scope.localStorage,
    randomUUID: typeof scope.crypto?.randomUUID === "function" ? () => scope.crypto!.randomUUID() : undefined,
    now: () => Date.now(),
    random: () => Math.random(),
  };
}
