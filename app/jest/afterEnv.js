// Let Expo install its globals first, then put Node's web APIs back over them.
require('expo/src/winter');
const nodeWeb = globalThis.__nodeWeb;
if (nodeWeb) {
  for (const [name, value] of Object.entries(nodeWeb)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}
