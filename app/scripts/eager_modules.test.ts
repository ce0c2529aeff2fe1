/**
 * The web build's factories in parentheses: every top-level factory, whatever its text holds, and nothing
 * else, so that the bundle still runs the same.
 */
declare const require: (id: string) => unknown;
const { eagerFactories } = require('./eager_modules') as {
  eagerFactories(code: string): { code: string; wrapped: number };
};

// A small bundle as the bundler writes it: one module a line, except where a template spans lines; text that
// looks like a module inside a string; a call that is not a module; a factory already in parentheses.
const BUNDLE = [
  `__d(function(g,r,i,a,m,e,d){e.greet=n=>\`Hola \${n}\`},1,[]);`,
  `__d(function(g,r,i,a,m,e,d){e.text=\`dos`,
  `líneas __d(function(){},9,[])\`},2,[]);`,
  `__d((function(g,r,i,a,m,e,d){e.ready=!0}),3,[]);`,
  `__d(function(g,r,i,a,m,e,d){const s="__d(function(";e.s=s,e.greet=r(d[0]).greet},4,[1]);`,
  `__r(4);`,
].join('\n');

/** Runs a bundle with a minimal module system; returns the exports of module 4 and each module's exports. */
function run(code: string): Record<number, Record<string, unknown>> {
  const factories: Record<number, { f: (...args: unknown[]) => void; deps: number[] }> = {};
  const done: Record<number, Record<string, unknown>> = {};
  const req = (id: number): Record<string, unknown> => {
    if (done[id]) return done[id];
    const exports: Record<string, unknown> = {};
    done[id] = exports;
    factories[id]!.f(null, req, null, null, { exports }, exports, factories[id]!.deps);
    return exports;
  };
  const define = (f: (...args: unknown[]) => void, id: number, deps: number[]) => {
    factories[id] = { f, deps };
  };
  new Function('__d', '__r', code)(define, (id: number) => {
    for (const key of Object.keys(factories)) req(Number(key));
    return req(id);
  });
  return done;
}

describe('eager module factories', () => {
  it('puts each top-level factory in parentheses once, and the bundle runs the same', () => {
    const { code, wrapped } = eagerFactories(BUNDLE);
    expect(wrapped).toBe(3);
    expect(code.split('\n').filter((line) => line.startsWith('__d((function('))).toHaveLength(4);
    expect(code).not.toContain('(((function');
    expect(code).toContain('líneas __d(function(){},9,[])');
    expect(code).toContain('const s="__d(function("');
    const before = run(BUNDLE);
    const after = run(code);
    expect(JSON.stringify(after)).toBe(JSON.stringify(before));
    expect((after[4]!.greet as (n: string) => string)('Ana')).toBe('Hola Ana');
  });

  it('leaves a script without modules as it is', () => {
    const runtime = 'var __BUNDLE_START_TIME__=Date.now();!(function(e){e.__d=function(){}})(globalThis);';
    expect(eagerFactories(runtime)).toEqual({ code: runtime, wrapped: 0 });
  });
});
