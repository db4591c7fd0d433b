const fs = require('fs');
const factory = require('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs');
(async () => {
  const m = await factory({ wasmBinary: fs.readFileSync(require.resolve('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm')) });
  const enc = new m.JPEGEncoder();
  console.log(enc.setQuality.length, m.JPEGEncoder.prototype.setQuality.argCount);
  for (const [W,H] of [[1,1],[8,8],[16,16],[64,64],[1600,1200]]) {
    const e = new m.JPEGEncoder();
    const buf = e.getDecodedBuffer({ width: W, height: H, bitsPerSample: 8, componentCount: 3, isSigned: false });
    for (let i=0;i<buf.length;i++) buf[i]=(Math.random()*256)|0;
    e.setProgressive(false);
    try { e.setQuality(88); } catch (x) { console.log('1arg fails', String(x)); e.setQuality(false, 88); }
    e.setSubSampling(0);
    try { e.encode(); const out=e.getEncodedBuffer(); 
      let i=2; while(i<out.length){ const mk=out[i+1]; const len=(out[i+2]<<8)|out[i+3]; if(mk===0xdb && W==1600) console.log('DQT id',out[i+4], Array.from(out.subarray(i+5,i+5+64)).join(',')); if(mk===0xda) break; i+=2+len; }
      console.log(W,H,'ok',out.length); } catch (x) { console.log(W,H,'fail', typeof x=== 'number'? m.UTF8ToString ? 'num '+x : x : String(x)); }
    e.delete();
  }
})();
