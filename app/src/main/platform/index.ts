/** The platform layer: the contract, the in-memory fake and the Chromium host. */
export type * from './types.js';
export * from './app-url.js';
export { BridgeRegistry, HANDLER_FAILED, NO_HANDLER, UNKNOWN_REQUEST } from './bridge.js';
export { FakePlatform } from './fake-platform.js';
export type { FakeAppHost, FakeDialogs, FakePage, FakeProtocol, FakeShell, FakeWindow, FakeWindowHost, DialogAnswer, DialogCall } from './fake-platform.js';
export { ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform.js';
export { dataFolder, systemLocale } from './app-host.js';
