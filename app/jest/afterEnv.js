// Let Expo install its globals first, then put Node's web APIs back over them.
require('expo/src/winter');
const nodeWeb = globalThis.__nodeWeb;
if (nodeWeb) {
  for (const [name, value] of Object.entries(nodeWeb)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}

// The display's frame clock (a timer in the preset) drives only the toolkit's animations: it
// ticks inside act(), as a rendered frame would, so that an act() warning is always about our
// own code: a state change that a test did not wait for.
const { act } = require('react');
const presetFrame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback) =>
  presetFrame((time) => {
    // Inside the testing library's waits act() is off, and React warns of nothing.
    if (globalThis.IS_REACT_ACT_ENVIRONMENT) act(() => callback(time));
    else callback(time);
  });

// A test that prints an act() warning fails: the warning means it asserted on a screen that
// was still changing.
const actWarnings = [];
const consoleError = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(args[0].split('\n')[0]);
  }
  consoleError(...args);
};
// An icon missing from the app's icon font draws as "?": the icon set warns, and the test fails.
const iconWarnings = [];
const consoleWarn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) {
    iconWarnings.push(args[0]);
  }
  consoleWarn(...args);
};
afterEach(() => {
  const missingIcons = iconWarnings.splice(0);
  if (missingIcons.length > 0) throw new Error(`the app's icon font lacks: ${missingIcons[0]}`);
  const printed = actWarnings.splice(0);
  if (printed.length > 0) {
    throw new Error(`the test printed ${printed.length} act() warning(s): ${printed[0]}`);
  }
});
