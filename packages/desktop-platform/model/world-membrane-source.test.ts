import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE } from './page-codec-source.ts';
import { WORLD_MEMBRANE_SOURCE } from './world-membrane-source.ts';

interface End {
  connect(post: (message: unknown) => unknown): void;
  receive(message: unknown): unknown;
  expose(name: string, value: object): boolean;
}

function worldEnd(context: vm.Context, pageWorld: boolean): End {
  return vm.runInContext(`(function () {
  var r = ${PAGE_INTRINSICS_SOURCE};
  return (${WORLD_MEMBRANE_SOURCE})(r, (${PAGE_CODEC_SOURCE})(r), ${pageWorld ? 'globalThis' : 'null'});
})()`, context) as End;
}

describe('channel between the two worlds of a document', () => {
  it('hands each message over as the encoded tree, never as text, and a call and its answer arrive whole', () => {
    const page = vm.createContext({ btoa, atob });
    const bridge = vm.createContext({ btoa, atob });
    const pageEnd = worldEnd(page, true);
    const bridgeEnd = worldEnd(bridge, false);
    const posted: unknown[] = [];
    // the channel makes a structured copy, as the event between two worlds does
    const link = (to: End) => (message: unknown): unknown => {
      posted.push(message);
      return structuredClone(to.receive(structuredClone(message)));
    };
    bridgeEnd.connect(link(pageEnd));
    pageEnd.connect(link(bridgeEnd));

    vm.runInContext('globalThis.seen = []', bridge);
    const api = vm.runInContext('({ echo: function (value) { seen.push(value); return { back: value, note: "é\\n" }; } })', bridge) as object;
    assert.equal(bridgeEnd.expose('api', api), true);
    assert.equal(bridgeEnd.expose('api', api), false, 'a name the page world holds is refused');

    const answer = vm.runInContext('JSON.stringify(api.echo({ list: [1, "two", null, { deep: true }], text: "\\u2028\\"" }))', page) as string;
    const payload = { list: [1, 'two', null, { deep: true }], text: '\u2028"' };
    assert.deepEqual(JSON.parse(answer), { back: payload, note: 'é\n' });
    assert.equal(JSON.stringify(vm.runInContext('seen[0]', bridge)), JSON.stringify(payload));
    assert.ok(posted.length >= 2);
    for (const message of posted) assert.equal(typeof message, 'object');
  });
});
