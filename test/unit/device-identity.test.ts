/*
 * Checks how a device obtains an id that outlives a page load, and which label goes with it.
 * Storage, UUIDs, the clock and random numbers are passed in through environment, so each test
 * overrides only what it is about and the results are predictable. A stored id is used first;
 * otherwise one is generated and written back, or kept in memory if storage fails.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DEVICE_ID_STORAGE_KEY,
  createDeviceIdentity,
  type DeviceIdentityEnvironment,
} from "../../pages/device-identity.ts";

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    // Like web storage, a missing key reads as null and not undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

function environment(overrides: Partial<DeviceIdentityEnvironment> = {}): DeviceIdentityEnvironment {
  // The counter makes every generated id distinct, so an unwanted second generation appears as
  // uuid-1. Overrides are spread last, which lets a test remove a source by passing undefined.
  let next = 0;
  return {
    isPhoneApp: () => false,
    hasNativeBridge: () => false,
    storage: () => undefined,
    randomUUID: () => `uuid-${next++}`,
    now: () => 1700000000000,
    random: () => 0.123456789,
    ...overrides,
  };
}

describe("device identity", () => {
  test("the id is kept in local storage: a reload finds it, clearing storage gives a new one", () => {
    const storage = memoryStorage();
    const first = createDeviceIdentity(environment({ storage: () => storage })).getDeviceId();
    assert.equal(storage.values.get(DEVICE_ID_STORAGE_KEY), first);
    // A second identity on the same storage plays the reload. Its generator returns a different
    // id, which would surface if the stored one were ignored.
    const afterReload = createDeviceIdentity(environment({ storage: () => storage, randomUUID: () => "other" }));
    assert.equal(afterReload.getDeviceId(), first);
    storage.values.clear();
    const afterClearing = createDeviceIdentity(environment({ storage: () => storage, randomUUID: () => "fresh" }));
    assert.equal(afterClearing.getDeviceId(), "fresh");
  });

  test("unusable storage gives one fresh id for the page's life", () => {
    const throwing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("SecurityError");
      },
    };
    // Storage can fail at three points: it is absent, its methods throw, or merely obtaining it
    // throws.
    for (const storage of [
      () => undefined,
      () => throwing,
      () => {
        throw new Error("denied");
      },
    ]) {
      const identity = createDeviceIdentity(environment({ storage }));
      assert.equal(identity.getDeviceId(), "uuid-0");
      assert.equal(identity.getDeviceId(), "uuid-0");
    }
  });

  test("without a UUID source the id is dev-, the time in base 36 and random characters", () => {
    const identity = createDeviceIdentity(environment({ randomUUID: undefined }));
    assert.equal(
      identity.getDeviceId(),
      `dev-${(1700000000000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`,
    );
  });

  test("labels and the phone app's fixed identity", () => {
    const storage = memoryStorage();
    storage.setItem(DEVICE_ID_STORAGE_KEY, "stored-id");
    // The phone's own id counts only inside the phone app: the third row supplies one too but
    // still gets the stored id. The first row shows that the phone label wins over a native
    // bridge.
    const cases: Array<[Partial<DeviceIdentityEnvironment>, { id: string; label: string }]> = [
      [
        { isPhoneApp: () => true, phoneDeviceId: () => "phone-1", hasNativeBridge: () => true },
        { id: "phone-1", label: "Phone" },
      ],
      [
        { isPhoneApp: () => true, phoneDeviceId: () => "" },
        { id: "stored-id", label: "Phone" },
      ],
      [
        { hasNativeBridge: () => true, phoneDeviceId: () => "phone-1" },
        { id: "stored-id", label: "Desktop app" },
      ],
      [{}, { id: "stored-id", label: "Desktop browser" }],
    ];
    for (const [overrides, expected] of cases) {
      assert.deepEqual(
        createDeviceIdentity(environment({ storage: () => storage, ...overrides })).getDeviceIdentity(),
        expected,
      );
    }
  });
});
