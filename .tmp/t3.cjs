const fs = require('fs');
const factory = require('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs');
(async () => {
  const m = await factory({ wasmBinary: fs.readFileSync(require.resolve('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm')) });
  const bound=(w,h)=>Math.ceil(w/8)*8*Math.ceil(h/8)*8*6+2048;
  function enc(W,H,rgb,k,q=88,sub=0){
    const e = new m.JPEGEncoder();
    const buf = e.getDecodedBuffer({ width: W, height: H, bitsPerSample: 8*k, componentCount: 3, isSigned: false });
    buf.set(rgb);
    e.setProgressive(false); e.setQuality(q); e.setSubSampling(sub);
    e.encode(); const out=new Uint8Array(e.getEncodedBuffer()); e.delete(); return out;
  }
  for (const [W,H] of [[1,1],[3,2],[8,8],[16,16],[64,64],[1600,1200]]) {
    const rgb = new Uint8Array(W*H*3); for (let i=0;i<rgb.length;i++) rgb[i]=(Math.random()*256)|0;
    const k=Math.max(1,Math.ceil(bound(W,H)/(W*H*3)));
    const a=enc(W,H,rgb,k,100); const b=enc(W,H,rgb,k+1,100);
    console.log(W,H,k,a.length, Buffer.compare(Buffer.from(a),Buffer.from(b))===0);
    if (W==1600){ const c=enc(W,H,rgb,1,88), d=enc(W,H,rgb,3,88); console.log('k1 vs k3 same', Buffer.compare(Buffer.from(c),Buffer.from(d))===0);
      let i=2; while(i<c.length){ const mk=c[i+1]; const len=(c[i+2]<<8)|c[i+3]; if(mk===0xdb) console.log('DQT id',c[i+4], Array.from(c.subarray(i+5,i+5+64)).join(',')); if(mk===0xda) break; i+=2+len; }
      fs.writeFileSync('.tmp/a.jpg', c);
      let t=performance.now(); for(let r=0;r<5;r++) enc(W,H,rgb,3,88); console.log('ms/enc', (performance.now()-t)/5);
    }
  }
})();
