// The test realm's fetch is replaced by Expo's native stub, which never reaches a server.
// This environment hands Node's own fetch (and its companions) to the set-up, which puts
// them back, so the backend client can be tested against a real server on 127.0.0.1.
// It also lets a test pick the local time zone: Jest gives each file a copy of process.env,
// so the zone is set on the real one and restored after the file.
const { testEnvironment } = require('jest-expo/jest-preset');
const BaseEnvironment = require(testEnvironment);

module.exports = class AppTestEnvironment extends BaseEnvironment {
  async setup() {
    await super.setup();
    this.global.__nodeWeb = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      AbortController: globalThis.AbortController,
    };
    this.previousTimeZone = process.env.TZ;
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone;
    };
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
