// Provided by jest/environment.js.
declare function setTimeZone(zone: string): void;
