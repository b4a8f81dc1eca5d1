// Jest's module runtime, with what outlives a restart of the app kept across
// `jest.resetModules()`. The harness resets the registry at each start so that every module
// holds fresh per-process state, and Jest's reset also drops its copies of the files, their
// transforms and their compiled scripts, none of which changes while a run lasts: every start
// read, looked up and compiled all ~900 modules again. Kept here, a start only runs them.
// It subclasses the runtime of the jest version package.json pins (its private caches).
const Runtime = require('jest-runtime').default;

class AppTestRuntime extends Runtime {
  /** @type {Map<string, { source: string, script: import('node:vm').Script }>} */
  compiled = new Map();

  resetModules() {
    const kept = [
      [this._cacheFS, new Map(this._cacheFS)],
      [this._cacheFSBuffer, new Map(this._cacheFSBuffer)],
      [this._fileTransforms, new Map(this._fileTransforms)],
    ];
    super.resetModules();
    for (const [cache, entries] of kept) {
      for (const [key, value] of entries) {
        cache.set(key, value);
      }
    }
  }

  // A script is compiled once and run in the file's context at every load.
  createScriptFromCode(source, filename) {
    const known = this.compiled.get(filename);
    if (known !== undefined && known.source === source) {
      return known.script;
    }
    const script = super.createScriptFromCode(source, filename);
    this.compiled.set(filename, { source, script });
    return script;
  }
}

module.exports = AppTestRuntime;
