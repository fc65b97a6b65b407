import { expect, it } from 'vitest';
import { withEagerFactories } from './eager_factories';

// The shape the bundler gives CommonJS modules in a chunk, before minification.
const CHUNK = `var require_a = /* @__PURE__ */ __commonJSMin(((exports) => {
	exports.value = 1;
}));
var require_b = /* @__PURE__ */ __commonJSMin(((exports, module) => {
	module.exports = { a: require_a(), twice: [1, 2].map((n) => n * 2) };
}));
var require_c = /* @__PURE__ */ __commonJSMin((() => {}));
const b = require_b();
`;

/** Runs a chunk with a minimal `__commonJSMin` and gives what it names `b`. */
function run(code: string): unknown {
  const commonJs = (factory: (exports: object, module: { exports: object }) => void) => {
    let module: { exports: object } | undefined;
    return () => {
      if (module === undefined) {
        module = { exports: {} };
        factory(module.exports, module);
      }
      return module.exports;
    };
  };
  return new Function('__commonJSMin', `${code}\nreturn b;`)(commonJs);
}

it('writes each CommonJS module factory as a parenthesized function expression and nothing else', () => {
  const { code, factories } = withEagerFactories(CHUNK);
  expect(factories).toBe(3);
  expect(code).toContain('__commonJSMin((function (exports) {');
  expect(code).toContain('__commonJSMin((function (exports, module) {');
  expect(code).toContain('__commonJSMin((function () {');
  // An arrow that is no module factory stays as it was.
  expect(code).toContain('.map((n) => n * 2)');
  expect(run(code)).toEqual(run(CHUNK));
});

it('leaves a chunk without CommonJS modules alone', () => {
  const chunk = 'const f = (x) => x;\nexport { f };\n';
  expect(withEagerFactories(chunk)).toEqual({ code: chunk, factories: 0 });
});
