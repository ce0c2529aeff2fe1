/**
 * Marks the module factories of the web build for eager compilation.
 *
 * Every module of a bundle is a call `__d(function (…) { … }, id, deps)`. V8 compiles a function lazily,
 * on the main thread, the first time it runs, unless it is a function expression in parentheses: those it
 * compiles with the script, and a script loaded by the page is compiled on a background thread while it
 * arrives. Nearly every factory of a bundle runs when its bundle starts (455 of the first bundle's 459), so
 * next to nothing is compiled in vain, and the page's main thread only runs them. The login's first bundle
 * took about 20 ms less of the main thread at start-up this way (V8's own compile counters in a page trace),
 * time in which the caregiver's first keys now land.
 *
 * The change only adds parentheses: a copy of a file without them (a cache from before) runs the same. The
 * file names keep the bundler's content hash, which stays unique per build input.
 *
 *   node scripts/eager_modules.js dist
 */
const fs = require('node:fs');
const path = require('node:path');

const { parse } = require('acorn');

/** `code` with each top-level `__d(function …)` factory in parentheses, and how many it wrapped. */
function eagerFactories(code) {
  const program = parse(code, { ecmaVersion: 'latest', sourceType: 'script', preserveParens: true });
  const cuts = [];
  for (const statement of program.body) {
    if (statement.type !== 'ExpressionStatement') continue;
    const call = statement.expression;
    if (call.type !== 'CallExpression' || call.callee.type !== 'Identifier' || call.callee.name !== '__d') {
      continue;
    }
    const factory = call.arguments[0];
    if (factory !== undefined && factory.type === 'FunctionExpression') cuts.push(factory);
  }
  let out = '';
  let at = 0;
  for (const factory of cuts) {
    out += `${code.slice(at, factory.start)}(${code.slice(factory.start, factory.end)})`;
    at = factory.end;
  }
  return { code: out + code.slice(at), wrapped: cuts.length };
}

function scriptsUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return scriptsUnder(file);
    return entry.isFile() && entry.name.endsWith('.js') ? [file] : [];
  });
}

/** Rewrites every script of the web build in `distDir`; returns the number of factories wrapped. */
function eagerBuild(distDir) {
  let total = 0;
  for (const file of scriptsUnder(path.join(distDir, '_expo', 'static', 'js'))) {
    const { code, wrapped } = eagerFactories(fs.readFileSync(file, 'utf8'));
    if (wrapped > 0) fs.writeFileSync(file, code);
    total += wrapped;
  }
  return total;
}

module.exports = { eagerFactories, eagerBuild };

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/eager_modules.js DIST');
    process.exit(2);
  }
  const wrapped = eagerBuild(dist);
  if (wrapped === 0) {
    console.error(`No module factories found under ${dist}: the bundle format has changed.`);
    process.exit(1);
  }
  console.log(`${wrapped} module factories marked for eager compilation.`);
}
