import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach } from "vitest";
import { forgetDeviceStoreForTests } from "../offline/deviceStore";

afterEach(() => {
  cleanup();
  localStorage.clear();
  // A fresh, empty device for the next test; nothing waits on the old one, whose
  // work may sit in a test's fake timers for good.
  globalThis.indexedDB = new IDBFactory();
  forgetDeviceStoreForTests();
});
