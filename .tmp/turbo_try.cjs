const fs = require('fs');
const factory = require('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs');
const wasmPath = require.resolve('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm');
(async () => {
  const mod = await WebAssembly.compile(fs.readFileSync(wasmPath));
  const m = await factory({ instantiateWasm(imports, receive) { WebAssembly.instantiate(mod, imports).then((inst) => receive(inst, mod)); return {}; } });
  console.log(Object.keys(m).filter(k=>/JPEG/.test(k)));
  const W=1600,H=1200;
  for (let rep=0;rep<3;rep++){
  const enc = new m.JPEGEncoder();
  const buf = enc.getDecodedBuffer({ width: W, height: H, bitsPerSample: 8, componentCount: 3, isSigned: false });
  for (let i=0;i<buf.length;i++) buf[i]=(Math.random()*256)|0;
  enc.setProgressive(false); enc.setQuality(false, 88); enc.setSubSampling(0);
  const t=performance.now(); enc.encode(); const out = enc.getEncodedBuffer().slice(); console.log('ms', performance.now()-t, out.length);
  enc.delete();
  if (rep==0){
  let i=2; const markers=[];
  while(i<out.length){ const mk=out[i+1]; const len=(out[i+2]<<8)|out[i+3]; markers.push(mk.toString(16)); if(mk===0xdb){ console.log('DQT id',out[i+4], Array.from(out.subarray(i+5,i+5+64)).join(',')); } if(mk===0xc0) console.log('SOF0', Array.from(out.subarray(i+4,i+4+len-2)).join(',')); if(mk===0xe0) console.log('APP0', Array.from(out.subarray(i+4,i+2+len)).join(',')); if(mk===0xda) break; i+=2+len; }
  console.log(markers.join(' '), out[out.length-2].toString(16), out[out.length-1].toString(16));
  }}
})();
