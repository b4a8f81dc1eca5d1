// Lets Node 20, which cannot run TypeScript itself, load the portal's .ts files: each file is
// compiled on its own by the project's TypeScript, types dropped and nothing checked (tsc
// --noEmit does the checking). Load with `node --require ./tools/dev-portal/register.cjs`.
const fs = require('node:fs');
const Module = require('node:module');
const ts = require('typescript');

process.setSourceMapsEnabled(true);

const compilerOptions = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  inlineSourceMap: true,
};

if (Module._extensions['.ts'] === undefined) {
  Module._extensions['.ts'] = (module, filename) => {
    const source = fs.readFileSync(filename, 'utf8');
    const { outputText } = ts.transpileModule(source, { fileName: filename, compilerOptions });
    module._compile(outputText, filename);
  };
}
