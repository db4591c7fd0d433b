const fs = require('fs');
const factory = require('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs');
const [W,H,k,q]=process.argv.slice(2).map(Number);
(async () => {
  const m = await factory({ wasmBinary: fs.readFileSync(require.resolve('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm')) });
    const e = new m.JPEGEncoder();
    const buf = e.getDecodedBuffer({ width: W, height: H, bitsPerSample: 8*k, componentCount: 3, isSigned: false });
    console.log('buf', buf.length);
    for (let i=0;i<W*H*3;i++) buf[i]=(Math.random()*256)|0;
    e.setProgressive(false); e.setQuality(q); e.setSubSampling(0);
    e.encode(); const out=new Uint8Array(e.getEncodedBuffer()); e.delete(); console.log(out.length);
})().catch(e=>console.log('ERR', String(e).slice(0,100)));
