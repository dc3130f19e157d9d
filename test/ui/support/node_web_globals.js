// Runs after React Native's test set-up: puts back Node's web globals (see ./environment.js).
const saved = globalThis.__halcoryNodeWebGlobals;
if (!saved) throw new Error('The ui project must run in test/ui/support/environment.js');
for (const [name, value] of Object.entries(saved)) {
  if (value === undefined) continue;
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
}
