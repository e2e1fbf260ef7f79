// Local-time rules need zones with and without daylight saving, whatever zone the machine has.
// Jest hands each test file a copy of process.env, so the zone has to be set on the real one:
// tests call `setTimeZone(name)`; the zone in force before the file is restored afterwards.
const { testEnvironment } = require('jest-expo/jest-preset');
const BaseEnvironment = require(testEnvironment);

module.exports = class TimeZoneTestEnvironment extends BaseEnvironment {
  async setup() {
    await super.setup();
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
