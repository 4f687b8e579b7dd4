// A platform made of in-memory fakes, for tests and benchmarks.
import { FakeAppInfo } from "./app-info/fake";
import { FakeAuthFlow } from "./auth-flow/fake";
import { FakeBrowser } from "./browser/fake";
import { FakeClipboard } from "./clipboard/fake";
import { FakeDebugLog } from "./debug-log/fake";
import { FakeDocumentPicker } from "./document-picker/fake";
import { FakeDocumentSaver } from "./document-saver/fake";
import { FakeGeofences } from "./geofence/fake";
import { FakeHaptics } from "./haptics/fake";
import { FakeJobs } from "./jobs/fake";
import { FakeLifecycle } from "./lifecycle/fake";
import { FakeLocation } from "./location/fake";
import { FakeNotifications } from "./notifications/fake";
import { FakePush } from "./push/fake";
import { FakeMethodChannel, FakeRingService } from "./ring/fake";
import { FakeSockets } from "./socket/fake";
import { FakeSpeech } from "./speech/fake";
import { FakeTimeZone } from "./timezone/fake";
import type { Platform } from "./types";
import { FakeWidgets } from "./widgets/fake";

/**
 * Narrows the platform's services to their fakes, so a test can reach recorded calls and failure
 * switches without casts while still passing the object wherever a `Platform` is expected.
 * `config` is not narrowed and keeps its type from `Platform`.
 */
export interface FakePlatform extends Platform {
  log: FakeDebugLog;
  timezone: FakeTimeZone;
  notifications: FakeNotifications;
  ring: FakeRingService;
  ringtone: FakeMethodChannel;
  geofence: FakeGeofences;
  location: FakeLocation;
  socket: FakeSockets;
  push: FakePush;
  jobs: FakeJobs;
  lifecycle: FakeLifecycle;
  /**
   * Rejects until a test puts a callback URL in `result`.
   */
  authFlow: FakeAuthFlow;
  widgets: FakeWidgets;
  speech: FakeSpeech;
  documentSaver: FakeDocumentSaver;
  /**
   * Answers as a cancelled choice until a test calls `offer` or sets `next`.
   */
  documentPicker: FakeDocumentPicker;
  clipboard: FakeClipboard;
  browser: FakeBrowser;
  /**
   * Reports version 1.2.3, build 45, and a device with all details unknown unless a test changes
   * them.
   */
  appInfo: FakeAppInfo;
  haptics: FakeHaptics;
}

/**
 * Each call builds new instances, so what one platform's fakes record in their own fields does not
 * show up in another's. A test must therefore keep the object it handed to the code and inspect
 * that one; a second call gives unrelated fakes.
 */
export function fakePlatform(): FakePlatform {
  return {
    config: { defaultServer: "http://127.0.0.1:8080" },
    log: new FakeDebugLog(),
    timezone: new FakeTimeZone(),
    notifications: new FakeNotifications(),
    socket: new FakeSockets(),
    push: new FakePush(),
    jobs: new FakeJobs(),
    lifecycle: new FakeLifecycle(),
    authFlow: new FakeAuthFlow(),
    ring: new FakeRingService(),
    ringtone: new FakeMethodChannel("tessel/ringtone"),
    geofence: new FakeGeofences(),
    location: new FakeLocation(),
    widgets: new FakeWidgets(),
    speech: new FakeSpeech(),
    documentSaver: new FakeDocumentSaver(),
    documentPicker: new FakeDocumentPicker(),
    clipboard: new FakeClipboard(),
    browser: new FakeBrowser(),
    appInfo: new FakeAppInfo(),
    haptics: new FakeHaptics(),
  };
}
