// A module script that streams a WebAssembly module: both need their own content types.
const { instance } = await WebAssembly.instantiateStreaming(fetch(new URL('add.wasm', import.meta.url)));
const out = document.getElementById('wasm-sum');
if (out) out.textContent = String(instance.exports.add(2, 3));
