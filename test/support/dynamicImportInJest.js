/**
 * Babel plugin for Jest only: lets the CommonJS transform turn `import()` into a `require` behind a
 * promise, as Metro's async import does in the app, so lazily loaded screens and sheets load in
 * tests without Node's experimental VM modules. (The flag is the one Babel's dynamic-import plugin
 * sets.)
 */
module.exports = function dynamicImportInJest() {
  return {
    name: 'dynamic-import-in-jest',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
