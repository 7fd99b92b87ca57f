// The functions a start ran, written to be compiled up front: the module does exactly what it did,
// V8 puts the functions into the module's code cache, and only what the start ran is touched.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { parseSync } from '@swc/core';
import { eagerModuleText, hasImportCircle, ranFunctions } from './eager-functions.mjs';

/**
 * Passes for a set that holds every position: eagerModuleText asks `starts` for nothing but `has`,
 * so each function it looks up counts as run. The cast is needed because the object has none of a
 * set's other members.
 */
const every = { has: () => true } as unknown as ReadonlySet<number>;

// each export is called by the check below; together they take every form the rewrite meets
const MODULE = `
const early = usedBeforeItsPlace(2);
export const results = () => [early, later(), sum(1, 2, 3), pairs({ a: 1 })];
function usedBeforeItsPlace(n) { return laterStill(n) * 10; }
function laterStill(n) { return n + 1; }
function later() { return typeof laterStill; }
function* counted(n) { for (let i = 0; i < n; i += 1) yield i; }
async function waited(v) { return await Promise.resolve(v); }
export const sum = (...values) => values.reduce((a, b) => a + b, 0);
export const pairs = ({ a, b = 2 }) => ({ a, b });
export const curried = (a) => (b) => (c) => a + b + c;
export const asyncArrow = async (v) => (await waited(v)) * 2;
export const single = v => v === undefined ? 'none' : v;
export const expression = function (x) { return x + 1; };
export const named = function self(n) { return n <= 0 ? 0 : n + self(n - 1); };
export class Holder {
  value = 5;
  read = () => this.value;
  static make() { return new Holder(); }
}
export function outer() { const inner = () => arguments.length; return inner(); }
export const generator = () => [...counted(3)];
export const lexicalMeta = () => typeof import.meta.url;
export const sequence = (x) => (x, x * 3);
export const withDefault = (a, b = a * 2) => a + b;
export const nested = [1, 2].map((n) => [n].map((m) => m + n)[0]);
export const tight = (n) => {function a(){return b()+1}function b(){return n}return a()};
export const insideBodies = (n) => {
  function opening() { return 'opening'; }
  function first() { return second() + deeper(); function deeper() { return typeof third; } }
  const early = first();
  function second() { return n; }
  function third() {}
  if (n) { function inBlock() { return 'block'; } return [early, inBlock(), opening()]; }
  return [early];
};
`;

/**
 * Evaluates the text as a module of its own through a `data:` address and calls its exports, so
 * that behaviour is compared rather than text. Functions are reduced to what they return, since
 * deepEqual would take the same function from two modules for different ones.
 */
async function exportsOf(text: string): Promise<Record<string, unknown>> {
  const module = await import(`data:text/javascript,${encodeURIComponent(text)}`) as Record<string, (...args: unknown[]) => unknown> & { Holder: { make(): { read(): number } } };
  // `results` starts with 30, as `early` calls usedBeforeItsPlace(2) in the module's first
  // statement, (2 + 1) * 10, before the place of any declaration is reached. `outer(1, 2, 3)`
  // gives 3 only while its inner arrow still reads the outer `arguments`; as a function, `inner`
  // would count its own and give 0.
  return {
    results: module.results!(),
    curried: (module.curried as unknown as (a: number) => (b: number) => (c: number) => number)(1)(2)(3),
    asyncArrow: await module.asyncArrow!(4),
    single: [module.single!(), module.single!(7)],
    expression: module.expression!(1),
    named: module.named!(4),
    holder: module.Holder.make().read(),
    outer: (module.outer as unknown as (...args: number[]) => number)(1, 2, 3),
    generator: module.generator!(),
    lexicalMeta: module.lexicalMeta!(),
    sequence: module.sequence!(2),
    withDefault: module.withDefault!(3),
    nested: module.nested,
    insideBodies: module.insideBodies!(4),
    tight: module.tight!(2),
  };
}

describe('functions a start ran, compiled up front', () => {
  const eager = eagerModuleText(MODULE, every, parseSync);

  it('leaves what the module does as it was', async () => {
    assert.deepEqual(await exportsOf(eager), await exportsOf(MODULE));
  });

  it('writes declarations, arrows and function expressions as parenthesised functions, and leaves arrows that read their surroundings', () => {
    // The anchor holds that the declaration lands ahead of `const early`, whose initialiser calls
    // it; a `var` any lower would still be undefined there.
    assert.match(eager, /^var usedBeforeItsPlace=\(function \(n\)/);
    assert.match(eager, /var counted=\(function\* \(n\)/);
    assert.match(eager, /var waited=\(async function \(v\)/);
    assert.match(eager, /sum = \(function\(\.\.\.values\)\{return /);
    assert.match(eager, /curried = \(function\(a\)\{return \(function\(b\)\{return \(function\(c\)\{return a \+ b \+ c\}\)\}\)\}\)/);
    assert.match(eager, /expression = \(function \(x\)/);
    // `this`, `arguments` and `import.meta` belong to where an arrow stands
    assert.match(eager, /read = \(\) => this\.value/);
    assert.match(eager, /const inner = \(\) => arguments\.length/);
    assert.match(eager, /lexicalMeta = \(\) => typeof import\.meta\.url/);
    // in a function's body: moved to its top, the innermost inside its own; one in a block stays
    assert.match(eager, /insideBodies = \(function\(n\)\{var opening=\(function \(\) \{ return 'opening'; \}\);var first=\(function \(\) \{var deeper=\(function \(\) \{ return typeof third; \}\); return second\(\) \+ deeper\(\); ;\s*\}\);var second=/);
    assert.match(eager, /function inBlock\(\)/);
    // With no space after the brace, `a` begins exactly where moved declarations are inserted. The
    // shorter `b` moves first and lands at that same offset, so taking `a` out must spare it;
    // sorting by source position then puts `a` ahead of `b`. The `;;;` is the end of `b`'s `var`
    // and the two empty statements left in the declarations' places.
    assert.match(eager, /tight = \(function\(n\)\{var a=\(function \(\)\{return b\(\)\+1\}\);var b=\(function \(\)\{return n\}\);;;return a\(\)\}\)/);
    // an exported declaration keeps its place: its module's importers may be evaluated first
    assert.match(eager, /export function outer\(\)/);
  });

  it('touches only the functions the start ran, and nothing where a rewrite could change the meaning', () => {
    assert.equal(eagerModuleText(MODULE, new Set(), parseSync), MODULE);
    for (const kept of [
      // a module that opens with a comment or an interpreter line
      '/*! notice */function f(a){return a}f(1);',
      '#!/usr/bin/env node\nfunction f(a){return a}f(1);',
    ]) assert.equal(eagerModuleText(kept, every, parseSync), kept);
    // an arrow that begins a statement, after a line without its semicolon; one that may evaluate in its surroundings
    assert.equal(eagerModuleText('g()\nx=>x;', every, parseSync), 'g()\nx=>x;');
    assert.equal(eagerModuleText('const r=()=>eval("this");', every, parseSync), 'const r=()=>eval("this");');
    // the start position of an arrow without parentheses is its parameter, not a later parenthesis
    const siblings = 'var p=a=>a,q=(b)=>b;';
    // Only offset 13, the `(` of `(b)`, is recorded. The arrow of `p` starts at 6 with its bare
    // parameter; looking for the next parenthesis from there would find 13 as well and rewrite a
    // function that never ran.
    assert.equal(eagerModuleText(siblings, new Set([siblings.indexOf('(b)')]), parseSync), 'var p=a=>a,q=(function(b){return b});');
    // A declaration is recorded at its parameters' parenthesis, so this one offset stands for
    // usedBeforeItsPlace alone; laterStill, which it calls, stays a hoisted declaration.
    const declarationOnly = eagerModuleText(MODULE, new Set([MODULE.indexOf('(n) { return laterStill')]), parseSync);
    assert.match(declarationOnly, /^var usedBeforeItsPlace=\(function \(n\)/);
    assert.equal(declarationOnly.match(/\(function/g)?.length, 1);
  });

  it('keeps declarations in place when asked, as for modules whose imports run in a circle', async () => {
    // The option holds back only top-level declarations; expressions, arrows and declarations
    // inside bodies are still rewritten.
    const kept = eagerModuleText(MODULE, every, parseSync, { moveDeclarations: false });
    assert.match(kept, /function usedBeforeItsPlace\(n\)/);
    assert.deepEqual(await exportsOf(kept), await exportsOf(MODULE));
  });

  it('puts the functions into the code cache made before the module runs', () => {
    // The child process is needed for the flag that turns on vm.SourceTextModule. It takes each
    // module's cache without linking or evaluating it, so the size shows only what was compiled up
    // front. Under `-e` the first extra argument is argv[1], hence 1 for MODULE and 2 for the
    // rewritten text.
    const sizes = spawnSync(process.execPath, ['--experimental-vm-modules', '--no-warnings', '-e', `
      const vm = require('node:vm');
      const size = (text) => new vm.SourceTextModule(text).createCachedData().length;
      process.stdout.write(JSON.stringify([size(process.argv[1]), size(process.argv[2])]));
    `, MODULE, eager], { encoding: 'utf8' });
    const [plain, compiled] = JSON.parse(sizes.stdout) as [number, number];
    assert.ok(compiled > plain * 1.5, `the cache grew from ${plain} to only ${compiled} bytes`);
  });
});

describe('the start record and the build graph', () => {
  it('reads the first executions of the wanted modules from the function events', () => {
    // Script 7 runs a function before its details are written, so the details must be gathered
    // first. Other lines must drop out: `node:fs` is refused by the filter, script 9 never gets an
    // address, and `parse-function` is not an execution.
    const log = [
      'function,first-execution,7,120,180,0,1000,',
      'script-details,7,file:///build/chunks/a.mjs,0,0,',
      'script-details,8,node:fs,0,0,',
      'function,parse-function,7,300,380,0.1,1001,run',
      'function,first-execution,7,300,380,0,1002,run',
      'function,first-execution,8,5,9,0,1003,read',
      'function,first-execution,9,5,9,0,1004,',
    ].join('\n');
    const ran = ranFunctions(log, (address) => address.startsWith('file:'));
    assert.deepEqual([...ran.keys()], ['file:///build/chunks/a.mjs']);
    assert.deepEqual([...ran.get('file:///build/chunks/a.mjs')!], [120, 300]);
  });

  it('finds a circle of imports', () => {
    const graph = (edges: Readonly<Record<string, readonly string[]>>) => new Map(Object.entries(edges));
    // In the first graph `c` is reached twice, through `b` and directly, but is already done the
    // second time. Only meeting a module still being visited makes a circle, which a self-import
    // does at once.
    for (const [edges, circle] of [
      [{ a: ['b', 'c'], b: ['c'], c: [] }, false],
      [{ a: ['b'], b: ['c'], c: ['a'] }, true],
      [{ a: ['a'] }, true],
      [{ a: ['b'], b: [], d: ['b'] }, false],
    ] as const) assert.equal(hasImportCircle(graph(edges)), circle, JSON.stringify(edges));
  });
});
